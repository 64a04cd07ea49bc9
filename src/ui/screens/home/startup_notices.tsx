// What the device found at start that the user must know of: a damaged download list or settings
// file kept aside, or a download list that could not be opened. Each notice names its file and
// stays until the user dismisses it, for this run of the device.
import type { FileFaultKind, StartupNotice } from '../../../core/bridge/contract';
import { AppScope, useListenable } from '../../core/app_state';
import { AppStrings } from '../../core/l10n/app_strings';
import { LtrIsland } from '../../widgets/ltr_island';
import { ScreenGlyph } from '../screen_glyphs';
import './startup_notices.css';

type Pair = readonly [en: string, ar: string];

interface NoticeText {
  title: Pair;
  body: Pair;
  fileLabel: Pair;
  file: string;
  serious: boolean;
}

const KEPT_AS: Pair = ['Kept as', 'محفوظ باسم'];

const UNAVAILABLE_CAUSE: Record<FileFaultKind, Pair> = {
  inUse: ['Another program is holding its file locked.', 'برنامج آخر يقفل ملفها.'],
  noAccess: [
    'Velto is not allowed to read or write its file.',
    'لا يملك Velto إذناً بقراءة ملفها أو الكتابة فيه.',
  ],
  diskFull: ['The disk is full.', 'القرص ممتلئ.'],
  notAFolder: ['A file stands where its folder should be.', 'يوجد ملف في مكان مجلدها.'],
  other: ['Its file cannot be read.', 'تعذّرت قراءة ملفها.'],
};

function textOf(notice: StartupNotice): NoticeText {
  switch (notice.id) {
    case 'downloadsSetAside':
      return {
        title: ['Your download list could not be read', 'تعذّرت قراءة قائمة التحميلات'],
        body: [
          'Its file was damaged, so Velto kept it aside unchanged and started a new, empty list. The files you downloaded are still on your disk.',
          'كان ملف القائمة تالفاً، فاحتفظ به Velto جانباً دون تغيير وبدأ قائمة جديدة فارغة. الملفات التي حمّلتها ما زالت على جهازك.',
        ],
        fileLabel: KEPT_AS,
        file: notice.keptAs,
        serious: false,
      };
    case 'downloadsUnavailable': {
      const [en, ar] = UNAVAILABLE_CAUSE[notice.fault] ?? UNAVAILABLE_CAUSE.other;
      return {
        title: ['Your download list could not be opened', 'تعذّر فتح قائمة التحميلات'],
        body: [
          `${en} Earlier downloads are not shown and new ones cannot be saved. Fix this, then restart Velto.`,
          `${ar} لا تظهر التحميلات السابقة ولا يمكن حفظ تحميلات جديدة. أصلح ذلك ثم أعد تشغيل Velto.`,
        ],
        fileLabel: ['File', 'الملف'],
        file: notice.path,
        serious: true,
      };
    }
    case 'settingsSetAside':
      return {
        title: ['Your settings could not be read', 'تعذّرت قراءة إعداداتك'],
        body: [
          'The settings file was damaged, so Velto kept it aside unchanged and started with the default settings.',
          'كان ملف الإعدادات تالفاً، فاحتفظ به Velto جانباً دون تغيير وبدأ بالإعدادات الافتراضية.',
        ],
        fileLabel: KEPT_AS,
        file: notice.keptAs,
        serious: false,
      };
  }
}

/** The notices of this run, one box each; nothing when there are none. */
export function StartupNotices() {
  const { app } = AppScope.of();
  useListenable(app);
  const ar = AppStrings.of().isArabic;
  const pick = (pair: Pair) => (ar ? pair[1] : pair[0]);
  const notices = app.notices;
  if (notices.length === 0) return null;
  return (
    <div className="velto-startup-notices">
      {notices.map((notice) => {
        const text = textOf(notice);
        return (
          <div
            key={notice.id}
            className="velto-startup-notice"
            data-serious={text.serious ? 'true' : 'false'}
            data-testid="home_startup_notice"
            data-notice={notice.id}
            role="alert"
          >
            <div className="velto-startup-notice-head">
              <strong className="velto-startup-notice-title">{pick(text.title)}</strong>
              <button
                type="button"
                className="velto-startup-notice-dismiss"
                aria-label={pick(['Dismiss', 'إغلاق'])}
                title={pick(['Dismiss', 'إغلاق'])}
                onClick={() => void app.dismissNotice(notice.id).catch(() => {})}
                data-testid="home_startup_notice_dismiss"
              >
                <ScreenGlyph name="close" size={16} />
              </button>
            </div>
            <span className="velto-startup-notice-body">{pick(text.body)}</span>
            <span className="velto-startup-notice-file">{pick(text.fileLabel)}:</span>
            <LtrIsland as="div" className="velto-startup-notice-path" testId="home_startup_notice_file">
              {text.file}
            </LtrIsland>
          </div>
        );
      })}
    </div>
  );
}
