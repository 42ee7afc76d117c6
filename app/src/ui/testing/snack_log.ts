// For tests: every snackbar a Messenger shows from now on, in order (a newer one replaces the shown one at once).
import { appMessenger, type Messenger, type ShownSnack } from '../messenger';

export interface SnackLog {
  readonly shown: ShownSnack[];
  stop(): void;
}

export function recordSnacks(messenger: Messenger = appMessenger): SnackLog {
  const shown: ShownSnack[] = [];
  const stop = messenger.subscribe(() => {
    const current = messenger.current;
    if (current && shown.at(-1)?.id !== current.id) shown.push(current);
  });
  return { shown, stop };
}
