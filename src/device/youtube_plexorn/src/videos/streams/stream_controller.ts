import { DashManifest } from '../../reverse_engineering/dash_manifest';
import { HlsManifest } from '../../reverse_engineering/hls_manifest';
import { VideoController } from '../video_controller';

/** The player request plus the two manifest fetches; manifest addresses come from answers. */
export class StreamController extends VideoController {
  async getDashManifest(url: string): Promise<DashManifest> {
    return DashManifest.parseXml(await this.httpClient.getString(url, { guarded: true }));
  }

  async getHlsManifest(url: string): Promise<HlsManifest> {
    return HlsManifest.parse(await this.httpClient.getString(url, { guarded: true }));
  }
}
