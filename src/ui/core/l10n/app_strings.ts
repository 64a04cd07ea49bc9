// The page's view of the bilingual texts: the shared texts plus `of()`, which reads the language
// from the settings and re-renders its caller when the language changes.
import { ChangeNotifier } from '../../../core/change_notifier';
import { AppStrings as SharedAppStrings } from '../../../core/l10n/app_strings';
import { AppScope, useListenable } from '../app_state';

const english = new SharedAppStrings(false);
const arabic = new SharedAppStrings(true);
// never notifies: the hook below runs the same hooks with or without a scope
const inert = new ChangeNotifier();

function useAppStringsOf(): SharedAppStrings {
  const settings = AppScope.maybeOf()?.settings;
  useListenable(settings ?? inert);
  return settings?.isArabic ? arabic : english;
}

export class AppStrings extends SharedAppStrings {
  /** The texts in the language of the settings (a hook); English where no scope is above. */
  static readonly of: () => SharedAppStrings = useAppStringsOf;
}
