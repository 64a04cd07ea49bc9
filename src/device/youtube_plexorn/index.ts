export { ChannelId } from './src/channels/channel_id';
export { Duration } from './src/common/duration';
export { Engagement } from './src/common/engagement';
export { Thumbnail, ThumbnailSet } from './src/common/thumbnail';
export {
  ArgumentError,
  FormatException,
  isProgramError,
  NetworkException,
  StateError,
  TimeoutException,
} from './src/exceptions/errors';
export {
  FatalFailureException,
  HttpClientClosedException,
  RequestLimitExceededException,
  TransientFailureException,
  UrlRefusedException,
  VideoRequiresPurchaseException,
  VideoUnavailableException,
  VideoUnplayableException,
  YoutubePlexornException,
} from './src/exceptions/exceptions';
export { Level, Logger, type LogRecord } from './src/logger';
export { PlaylistId } from './src/playlists/playlist_id';
export { type RetryOptions, retry } from './src/retry';
export { VideoQualityUtil } from './src/reverse_engineering/heuristics';
export { MediaType } from './src/reverse_engineering/media_type';
export { Fragment } from './src/reverse_engineering/models/fragment';
export {
  HttpHeaders,
  type PlainHttpClient,
  type PlainHttpRequest,
  type PlainHttpResponse,
  UndiciHttpClient,
} from './src/reverse_engineering/plain_http_client';
export { defaultUrlGuard, type UrlGuard } from './src/reverse_engineering/url_guard';
export { YoutubeHttpClient } from './src/reverse_engineering/youtube_http_client';
export { SearchClient, VideoSearchList } from './src/search/search_client';
export { SearchChannel, SearchPlaylist, type SearchResult, SearchVideo } from './src/search/search_result';
export { MusicData } from './src/videos/music_data';
export { StreamInfoIterableExt } from './src/videos/streams/mixins/stream_info_iterable';
export { AudioTrack } from './src/videos/streams/models/audio_track';
export { StreamSource, VideoQuality } from './src/videos/streams/models/enums';
export { Bitrate, FileSize, Framerate, VideoResolution } from './src/videos/streams/models/measures';
export { StreamContainer } from './src/videos/streams/models/stream_container';
export { StreamClient } from './src/videos/streams/stream_client';
export { StreamManifest } from './src/videos/streams/stream_manifest';
export {
  type AudioStreamInfo,
  type HlsStreamInfo,
  isAudioStreamInfo,
  isHlsStreamInfo,
  isVideoStreamInfo,
  type StreamInfo,
  type VideoStreamInfo,
} from './src/videos/streams/types/stream_info';
export {
  AudioOnlyStreamInfo,
  HlsAudioStreamInfo,
  HlsMuxedStreamInfo,
  HlsVideoStreamInfo,
  MuxedStreamInfo,
  VideoOnlyStreamInfo,
} from './src/videos/streams/types/stream_kinds';
export { Video } from './src/videos/video';
export { VideoClient } from './src/videos/video_client';
export { VideoId } from './src/videos/video_id';
export { YoutubeApiClient } from './src/videos/youtube_api_client';
export {
  type BaseJSChallengeSolver,
  ChannelClient,
  PlaylistClient,
  runWithHttpClient,
  YoutubePlexorn,
  type YoutubePlexornOptions,
} from './src/youtube_plexorn_base';
export {
  defaultYoutubeSettings,
  overrideYoutubeSettings,
  type YoutubeSettings,
  youtubeSettings,
} from './src/youtube_settings';
