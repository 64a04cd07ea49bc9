// The options sheet's code, a chunk of its own: the flow shows it, and home fetches it ahead.
export const loadDownloadOptionsSheet = () => import('../../widgets/download_options_sheet');
