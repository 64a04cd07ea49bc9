// The road from a link to queued downloads: resolve, show the options sheet, and act on the answer
// (connect Instagram and resolve again, resolve a per-photo page instead, or enqueue the choice).
import { useMemo } from 'react';
import type { DownloadTaskItem, ResolvedMedia } from '../../../core/models/media_models';
import { AppScope, type AppServices } from '../../core/app_state';
import { useIsMounted } from '../../core/mounted';
import { type OverlayController, useOverlays } from '../../core/navigation/overlays';
import { type SnackBarController, useSnackBars } from '../../core/navigation/snack_bar';
import { loadDownloadOptionsSheet } from './options_sheet_code';

/** The services the flow and the sheet use. */
export interface FlowServices {
  readonly settings: Pick<AppServices['settings'], 'hasInstagramSession' | 'connectInstagram'>;
  readonly extractor: Pick<AppServices['extractor'], 'resolveUrl'>;
  readonly downloads: Pick<AppServices['downloads'], 'enqueueBatchDownloads'>;
}

/** Where the flow runs: the caller's services, sheet and snack bar hosts, language and presence. */
export interface FlowContext {
  readonly services: FlowServices;
  readonly ui: {
    readonly overlays: Pick<OverlayController, 'showModalBottomSheet'>;
    readonly snackBars: Pick<SnackBarController, 'showSnackBar'>;
  };
  /** Read when a text is shown, so a language change meanwhile is followed. */
  readonly isArabic: boolean;
  /** True while the calling view is still in the route stack. */
  readonly isMounted: () => boolean;
}

/** The flow's context for the calling view. */
export function useFlowContext(): FlowContext {
  const services = AppScope.of();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const isMounted = useIsMounted();
  return useMemo<FlowContext>(
    () => ({
      services,
      ui: { overlays, snackBars },
      get isArabic() {
        return services.settings.isArabic;
      },
      isMounted,
    }),
    [services, overlays, snackBars, isMounted],
  );
}

export const MAX_FLOW_ROUNDS = 3;

export interface FlowCallbacks {
  onBusyStart?: () => void;
  onBusyEnd?: () => void;
}

/**
 * Resolves `url`, lets the user choose and enqueues the choice; answers the created records, or
 * null when nothing was enqueued. At most three resolves run per call. Errors of the resolve or the
 * enqueueing reach the caller after `onBusyEnd`; a failed Instagram sign-in ends silently.
 */
export async function resolveAndEnqueueInteractiveFlow(
  context: FlowContext,
  url: string,
  { onBusyStart, onBusyEnd }: FlowCallbacks = {},
): Promise<DownloadTaskItem[] | null> {
  const { settings, extractor, downloads } = context.services;
  onBusyStart?.();
  // the sheet's code comes while the link resolves
  const sheet = loadDownloadOptionsSheet();
  sheet.catch(() => {});
  try {
    let address = url;
    for (let round = 0; round < MAX_FLOW_ROUNDS; round++) {
      // the device adds the held session, whatever it holds, read afresh each round so that a
      // sign-in of the last round is used
      const media: ResolvedMedia = await extractor.resolveUrl(address, { useInstagramSession: true });
      if (!context.isMounted()) break;
      if (media.streams.length === 0 && !media.requiresAuth) {
        context.ui.snackBars.showSnackBar({
          content: context.isArabic
            ? 'تعذر استخراج رابط التحميل. تأكد أن المنشور عام وحاول مجدداً.'
            : 'No downloadable streams returned. Ensure the post is public and try again.',
        });
        break;
      }

      onBusyEnd?.();
      const answer = await (await sheet).showDownloadSheetResult(context, media);
      if (!answer || !context.isMounted()) break;

      if (answer.requestInstagramLogin) {
        // a failed or cancelled sign-in is an answer, not an error
        const connected = await settings.connectInstagram(settings.hasInstagramSession).catch(() => false);
        if (!context.isMounted() || !connected) break;
        onBusyStart?.();
        continue;
      }
      if (answer.pageUrl) {
        address = answer.pageUrl;
        onBusyStart?.();
        continue;
      }
      if (answer.options.length === 0) break;

      const records = await downloads.enqueueBatchDownloads(true, media, answer.options);
      onBusyEnd?.();
      return records;
    }
    onBusyEnd?.();
    return null;
  } catch (e) {
    onBusyEnd?.();
    throw e;
  }
}
