import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../../test/support/page_services';
import { click, flush } from '../../../../test/support/render';
import type { StartupNotice } from '../../../core/bridge/contract';
import { StartupNotices } from './startup_notices';

const KEPT = '/home/layla/.local/share/velto/databases/velto_downloads.damaged-20250131-142530.db';

function mount(notices: StartupNotice[], isArabic = false) {
  const m = mountScreen(() => <StartupNotices />, { settings: { isArabic, locale: isArabic ? 'ar' : 'en' } });
  m.push('app', { full: { bootstrapped: true, notices } });
  const boxes = () => [...document.querySelectorAll<HTMLElement>('[data-testid="home_startup_notice"]')];
  return { ...m, boxes };
}

describe('start-up notices on home', () => {
  it.each([
    [false, 'Your download list could not be read', 'Kept as'],
    [true, 'تعذّرت قراءة قائمة التحميلات', 'محفوظ باسم'],
  ])('name the kept file in the page’s language (Arabic: %s)', (isArabic, title, label) => {
    const m = mount([{ id: 'downloadsSetAside', keptAs: KEPT }], isArabic);
    const [box] = m.boxes();
    expect(box!.textContent).toContain(title);
    expect(box!.textContent).toContain(label);
    const file = box!.querySelector('[data-testid="home_startup_notice_file"]')!;
    expect(file.textContent).toBe(KEPT);
    expect(file.getAttribute('dir')).toBe('ltr');
  });

  it('show each notice until it is dismissed, and tell the device', async () => {
    const m = mount([
      { id: 'settingsSetAside', keptAs: '/d/prefs.damaged-20250131-142530.json' },
      { id: 'downloadsUnavailable', path: '/d/databases/velto_downloads.db', fault: 'inUse' },
    ]);
    expect(m.boxes().map((b) => b.dataset.notice)).toEqual(['settingsSetAside', 'downloadsUnavailable']);
    expect(m.boxes()[1]!.textContent).toContain('Another program is holding its file locked.');
    expect(m.boxes()[1]!.dataset.serious).toBe('true');
    click(m.boxes()[0]!.querySelector('[data-testid="home_startup_notice_dismiss"]'));
    await flush();
    expect(m.boxes().map((b) => b.dataset.notice)).toEqual(['downloadsUnavailable']);
    expect(m.calls).toEqual([['app', 'dismissNotice', ['settingsSetAside']]]);
  });

  it('show nothing when the start found nothing', () => {
    expect(mount([]).boxes()).toEqual([]);
  });
});
