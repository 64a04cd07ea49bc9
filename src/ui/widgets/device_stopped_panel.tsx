// Shown over the app when its device program has stopped: says so in the current language, tries
// to reach the program again while it may come back, and says how to start it. The screens stay
// as they were underneath, so a link in the field is still there when the program answers again.
import { useEffect, useRef } from 'react';
import type { DeviceConnection } from '../bridge/device_connection';
import { useListenable } from '../core/app_state';
import { AppStrings } from '../core/l10n/app_strings';
import { LtrIsland } from './ltr_island';

export function DeviceStoppedPanel({ connection }: { connection: DeviceConnection }) {
  useListenable(connection);
  const ar = AppStrings.of().isArabic;
  const t = (en: string, arabic: string) => (ar ? arabic : en);
  const status = connection.status;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (status !== 'connected') box.current?.focus({ preventScroll: true });
  }, [status]);
  if (status === 'connected') return null;
  return (
    <div className="velto-stopped" data-testid="device_stopped_panel" data-status={status}>
      <div
        ref={box}
        className="velto-stopped-card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="velto-stopped-title"
        aria-describedby="velto-stopped-text"
        tabIndex={-1}
      >
        <h2 id="velto-stopped-title">{t('Velto has stopped', 'توقف Velto عن العمل')}</h2>
        <p id="velto-stopped-text">
          {t(
            'The Velto program on this computer is not running, so links cannot be resolved and downloads do not go on.',
            'برنامج Velto على هذا الجهاز لا يعمل، لذلك لا يمكن تحليل الروابط ولا تستمر التحميلات.',
          )}
        </p>
        <p className="velto-stopped-state" role="status">
          {status === 'reconnecting'
            ? t('Trying to reconnect…', 'جارٍ محاولة إعادة الاتصال…')
            : t(
                'Velto was started again with a new address; this page cannot reconnect to it.',
                'تم تشغيل Velto من جديد بعنوان جديد، ولا يمكن لهذه الصفحة الاتصال به.',
              )}
        </p>
        <p>
          {t(
            'To start it again, run this command and open the address it prints:',
            'لتشغيله من جديد، نفّذ هذا الأمر ثم افتح العنوان الذي يظهره:',
          )}
        </p>
        <LtrIsland className="velto-stopped-command">velto</LtrIsland>
      </div>
    </div>
  );
}
