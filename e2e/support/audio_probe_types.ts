// What the audio probe page leaves on `window` for the test.
import type { AppServices } from '../../src/ui/core/app_state';
import type { AudioSpectrumFrame } from '../../src/ui/services/background_audio_service';

export interface AudioProbe {
  services: AppServices;
  /** Every live frame since the test last emptied the list. */
  frames: AudioSpectrumFrame[];
}

declare global {
  interface Window {
    veltoProbe?: AudioProbe;
  }
}
