// The desktop browser the device presents itself as to sites that serve other agents less:
// page fetches, downloads and preview pictures all use the same one.
export const DESKTOP_CHROME_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/131.0.0.0 Safari/537.36';
