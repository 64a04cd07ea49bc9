// The settings the media session is started with: a phone's notification takes them; the browser's
// Media Session has no counterpart, so they are kept as given, for the record.

export const AUDIO_SERVICE_CONFIG = Object.freeze({
  androidResumeOnClick: true,
  androidNotificationChannelId: 'com.quorvanta.velto.media',
  androidNotificationChannelName: 'Velto Background Playback',
  androidNotificationChannelDescription:
    'Keeps downloaded audio and video soundtracks playing when screen is off.',
  notificationColor: 0xff7c3aed,
  androidNotificationIcon: 'drawable/ic_stat_velto',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: false,
  androidStopForegroundOnPause: true,
  artDownscaleSize: null,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
});

export type AudioServiceConfig = typeof AUDIO_SERVICE_CONFIG;
