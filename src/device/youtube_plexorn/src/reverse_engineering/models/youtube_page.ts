import { TransientFailureException } from '../../exceptions/exceptions';
import { GenericExtract, type JsonMap } from '../../extensions/helpers_extension';
import type { HtmlDocument } from '../html_document';

export const initialDataMarkers = ['var ytInitialData = ', 'window["ytInitialData"] ='] as const;

/** The shared base of the watch and search pages: a document and its initial data. */
export abstract class YoutubePage<T> {
  private cachedInitialData: T | null;
  private cachedScripts: string[] | null = null;

  protected constructor(
    readonly root: HtmlDocument | null,
    private readonly builder: (json: JsonMap) => T,
    initialData: T | null = null,
  ) {
    this.cachedInitialData = initialData;
  }

  /** The type name shown in the failure message. */
  protected abstract get pageTypeName(): string;

  protected get scriptTexts(): string[] {
    this.cachedScripts ??= this.root?.scriptTexts() ?? [];
    return this.cachedScripts;
  }

  get initialData(): T {
    this.cachedInitialData ??= GenericExtract.extractGenericData(
      this.scriptTexts,
      initialDataMarkers,
      this.builder,
      () =>
        new TransientFailureException(
          `Failed to retrieve initial data from ${this.pageTypeName}, please report this to the project GitHub page.`,
        ),
    );
    return this.cachedInitialData;
  }
}
