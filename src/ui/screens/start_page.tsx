import { AppScope, useListenable } from '../core/app_state';

export function StartPage() {
  const { settings } = AppScope.of();
  useListenable(settings);
  return (
    <main className="velto-start" data-testid="start-page">
      <h1>Velto</h1>
      <p>
        {settings.isArabic
          ? 'احفظ وشغّل الوسائط من منصاتك المفضلة.'
          : 'Save and play media from your favourite platforms.'}
      </p>
    </main>
  );
}
