import type { VideoId } from '../videos/video_id';

/** What the messages show of an HTTP exchange. */
export interface ExchangeSummary {
  readonly request: { readonly method: string; readonly url: URL };
  readonly statusCode: number;
}

function requestText(r: ExchangeSummary): string {
  return `${r.request.method} ${r.request.url.href}`;
}

/** The platform's default text of a response object: it shows neither status nor body. */
const responseText = '[object Response]';

/** The base of the library's exceptions: recoverable failures, as opposed to program errors. */
export class YoutubePlexornException extends Error {
  readonly nestedExceptions: YoutubePlexornException[] = [];

  constructor(message: string) {
    super(message);
    this.name = 'YoutubePlexornException';
  }

  override toString(): string {
    let text = `${this.name}: ${this.message}`;
    if (this.nestedExceptions.length > 0) {
      text += '\n\nAdditionally these exceptions where thrown in the stack\n';
      for (const nested of this.nestedExceptions) text += `---\n${nested.toString()}\n---\n`;
    }
    return text;
  }
}

export class VideoUnplayableException extends YoutubePlexornException {
  constructor(message: string) {
    super(message);
    this.name = 'VideoUnplayableException';
  }

  static unplayable(videoId: VideoId | string, reason = ''): VideoUnplayableException {
    return new VideoUnplayableException(
      `Video '${videoId}' is unplayable.\nStreams are not available for this video.\n` +
        'In most cases, this error indicates that there are \n' +
        `some restrictions in place that prevent watching this video.\nReason: ${reason}`,
    );
  }
}

export class VideoUnavailableException extends VideoUnplayableException {
  constructor(message: string) {
    super(message);
    this.name = 'VideoUnavailableException';
  }

  static unavailable(videoId: VideoId | string): VideoUnavailableException {
    return new VideoUnavailableException(
      `Video '${videoId}' is unavailable\n` +
        "In most cases, this error indicates that the video doesn't exist, is private, or has been taken down.\n" +
        'If you can however open this video in your browser in incognito mode, it most likely means that ' +
        'YouTube changed something, which broke this library.\nPlease report this issue on GitHub in that case.',
    );
  }
}

export class VideoRequiresPurchaseException extends VideoUnplayableException {
  constructor(
    videoId: VideoId | string,
    readonly previewVideoId?: string,
  ) {
    super(
      previewVideoId === undefined
        ? `Video \`${videoId}\` is unplayable because it requires purchase.`
        : `Video \`${videoId}\` is unplayable because it requires purchase.\n` +
            'Streams are not available for this video.\n' +
            `There is a preview video available: \`${previewVideoId}\`.`,
    );
    this.name = 'VideoRequiresPurchaseException';
  }

  static preview(videoId: VideoId | string, previewVideoId: string): VideoRequiresPurchaseException {
    return new VideoRequiresPurchaseException(videoId, previewVideoId);
  }
}

export class TransientFailureException extends YoutubePlexornException {
  constructor(message: string) {
    super(message);
    this.name = 'TransientFailureException';
  }

  static httpRequest(response: ExchangeSummary): TransientFailureException {
    return new TransientFailureException(
      'Failed to perform an HTTP request to YouTube due to a transient failure.\n' +
        "In most cases, this error indicates that the problem is on YouTube's side and this is not a bug " +
        'in the library.\nTo resolve this error, please wait some time and try again.\n' +
        "If this issue persists, please report it on the project's GitHub page.\n" +
        `Request: ${requestText(response)}\nResponse: ${responseText}\n`,
    );
  }
}

export class RequestLimitExceededException extends YoutubePlexornException {
  constructor(message: string) {
    super(message);
    this.name = 'RequestLimitExceededException';
  }

  static httpRequest(response: ExchangeSummary): RequestLimitExceededException {
    return new RequestLimitExceededException(
      'Failed to perform an HTTP request to YouTube because of rate limiting.\n' +
        'This error indicates that YouTube thinks there were too many requests made from this IP and ' +
        'considers it suspicious.\nTo resolve this error, please wait some time and try again -or- try ' +
        'injecting an HttpClient that has cookies for an authenticated user.\n' +
        "Unfortunately, there's nothing the library can do to work around this error.\n" +
        `Request: ${requestText(response)}\nResponse: ${responseText}\n`,
    );
  }
}

export class HttpClientClosedException extends YoutubePlexornException {
  constructor() {
    super("The request could not be completed because the YoutubePlexorn's http-client was closed.");
    this.name = 'HttpClientClosedException';
  }
}

export class FatalFailureException extends YoutubePlexornException {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'FatalFailureException';
  }

  static httpRequest(response: ExchangeSummary): FatalFailureException {
    return new FatalFailureException(
      'Failed to perform an HTTP request to YouTube due to a fatal failure.\n' +
        'In most cases, this error indicates that YouTube most likely changed something, which broke the ' +
        "library.\nIf this issue persists, please report it on the project's GitHub page.\n" +
        `Request: ${requestText(response)}\nResponse: (${response.statusCode})\n`,
      response.statusCode,
    );
  }
}

/** An address from an answer that the URL policy refused to request. */
export class UrlRefusedException extends YoutubePlexornException {
  constructor(readonly url: string) {
    // The query of a stream address is long and says nothing useful here.
    super(`Refused to request an address outside the allowed policy: ${url.split('?')[0]}`);
    this.name = 'UrlRefusedException';
  }
}
