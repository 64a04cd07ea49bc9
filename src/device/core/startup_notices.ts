// The start-up state the page reads: whether the guarded start-up has finished, and what the start
// found that the user must be told (a damaged file kept aside, a store that could not be opened).
// Each notice is also written once to the console, in English, for whoever started the program.
import type { AppState, StartupNotice } from '../../core/bridge/contract';
import { ChangeNotifier } from '../../core/change_notifier';

export class StartupState extends ChangeNotifier {
  private _state: AppState = { bootstrapped: false, notices: [] };

  constructor(private readonly log: (line: string) => void = (line) => console.warn(line)) {
    super();
  }

  get state(): AppState {
    return this._state;
  }

  setBootstrapped(): void {
    this._state = { ...this._state, bootstrapped: true };
    this.notifyListeners();
  }

  /**
   * Adds a notice (one of each kind: a later one replaces it) and writes its console line, with
   * `detail` (the system's own words for the cause) for a report.
   */
  add(notice: StartupNotice, detail?: string): void {
    this.log(consoleLine(notice, detail));
    this._state = {
      ...this._state,
      notices: [...this._state.notices.filter((n) => n.id !== notice.id), notice],
    };
    this.notifyListeners();
  }

  dismiss(id: StartupNotice['id']): void {
    if (!this._state.notices.some((n) => n.id === id)) return;
    this._state = { ...this._state, notices: this._state.notices.filter((n) => n.id !== id) };
    this.notifyListeners();
  }
}

const UNAVAILABLE_CAUSE: Record<Extract<StartupNotice, { id: 'downloadsUnavailable' }>['fault'], string> = {
  diskFull: 'the disk is full',
  noAccess: 'Velto may not read or write it',
  inUse: 'another program holds it locked',
  notAFolder: 'a file stands where its folder should be',
  other: 'it cannot be read',
};

/** The notice as one line for the console; `detail` is the system's own words for the cause. */
export function consoleLine(notice: StartupNotice, detail?: string): string {
  const why = detail ? ` (${detail})` : '';
  switch (notice.id) {
    case 'downloadsSetAside':
      return (
        `Velto: the download list could not be read${why}; the damaged file was kept as ${notice.keptAs} ` +
        'and a new, empty list was started.'
      );
    case 'downloadsUnavailable': {
      const cause = UNAVAILABLE_CAUSE[notice.fault];
      return (
        `Velto: the download list ${notice.path} could not be opened (${detail ? `${cause}: ${detail}` : cause}); ` +
        'earlier downloads are not shown and new ones cannot be saved until Velto is restarted with it fixed.'
      );
    }
    case 'settingsSetAside':
      return (
        `Velto: the settings could not be read${why}; the damaged file was kept as ${notice.keptAs} ` +
        'and Velto started with the default settings.'
      );
  }
}
