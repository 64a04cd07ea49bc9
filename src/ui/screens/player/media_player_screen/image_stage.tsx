// The image mode's stage: the picture in a pinch-zoom view (the downloaded file first, the remote
// address after), its title, its direct address with a copy button, and save and share.
import { useState } from 'react';
import type { DownloadTaskItem } from '../../../../core/models/media_models';
import { deviceImageUrl, PlatformBridge } from '../../../core/platform/platform_bridge';
import type { DownloadManagerService } from '../../../services/downloads_mirror';
import { CircularIconBtn, DirectMediaUrlBanner, PrimaryGradientButton } from '../../../widgets/brand_widgets';
import { TransformationController, ZoomPanView } from '../../../widgets/zoom_pan_view';
import { fetchRecordFile, recordMediaUrl } from '../../record_actions';
import { ScreenGlyph } from '../../screen_glyphs';
import { useGalleryExport } from './player_controls';
import { PlayerGlyph } from './player_glyphs';

/** The picture's address: the stream address, else the thumbnail, trimmed; empty when neither. */
export function imageAddress(item: DownloadTaskItem): string {
  const stream = item.streamUrl.trim();
  if (stream !== '') return stream;
  return (item.thumbnailUrl ?? '').trim();
}

/** What sharing a picture sends: its title, and its address on the next line when there is one. */
export function imageShareText(item: DownloadTaskItem): string {
  const address = imageAddress(item);
  return address === '' ? item.title : `${item.title}\n${address}`;
}

export function ImageStage({
  item,
  isArabic,
  downloads,
}: {
  item: DownloadTaskItem;
  isArabic: boolean;
  downloads: Pick<DownloadManagerService, 'exportToDeviceGallery'>;
}) {
  const t = (en: string, ar: string) => (isArabic ? ar : en);
  const [zoom] = useState(() => new TransformationController());
  const address = imageAddress(item);
  const isWeb = address.startsWith('http');

  const exportToGallery = useGalleryExport(downloads);
  const share = () => {
    void PlatformBridge.shareDownloadedMedia(imageShareText(item), item, () => fetchRecordFile(item)).catch(
      () => {},
    );
  };

  const fallback = isWeb ? <NetworkImageFallback address={address} /> : <BrokenImage />;
  // the device's image route sends each host's own headers, so one remote request serves both the
  // plain network image and the fallback with headers
  const picture = PlatformBridge.buildLocalOrNetworkImage(fallback, item.localPath, null, () =>
    recordMediaUrl(item),
  );

  return (
    <div className="velto-image-stage" data-testid="image_stage">
      <div className="velto-image-box">
        <ZoomPanView controller={zoom} minScale={0.8} maxScale={4} panEnabled testId="image_zoom_view">
          <div className="velto-image-picture" data-testid="player_image_picture">
            {picture}
          </div>
        </ZoomPanView>
      </div>
      <h2 className="velto-stage-title" data-testid="player_item_title">
        {item.title}
      </h2>
      {address !== '' ? (
        <DirectMediaUrlBanner
          url={address}
          label={t('Direct Image URL', 'رابط الصورة المباشر')}
          maxLines={2}
          testId="image_direct_link_banner"
        />
      ) : null}
      <div className="velto-image-actions">
        <PrimaryGradientButton
          label={t('Save to Phone Gallery / Music', 'حفظ في معرض / ملفات الهاتف')}
          icon={<ScreenGlyph name="save" />}
          onPressed={() => exportToGallery(item, 'Saved to Gallery')}
          testId="image_save_btn"
        />
        <CircularIconBtn
          size={56}
          tooltip={t('Share', 'مشاركة')}
          icon={<ScreenGlyph name="share" />}
          onTap={share}
          testId="image_share_btn"
        />
      </div>
    </div>
  );
}

function BrokenImage() {
  return (
    <span className="velto-image-broken" data-testid="player_broken_image">
      <PlayerGlyph name="brokenImage" size={48} />
    </span>
  );
}

/** The remote picture with its host's headers, a thin spinner while it loads, a broken image on failure. */
function NetworkImageFallback({ address }: { address: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <BrokenImage />;
  return (
    <span className="velto-network-image" data-state={state}>
      {state === 'loading' ? <span className="velto-thin-spinner" role="progressbar" /> : null}
      <img
        src={deviceImageUrl(address)}
        alt=""
        draggable={false}
        data-testid="player_network_image"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </span>
  );
}
