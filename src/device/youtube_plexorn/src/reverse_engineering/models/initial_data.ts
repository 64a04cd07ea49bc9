import type { JsonMap } from '../../extensions/helpers_extension';

/** The decoded initial-data object embedded in a page. */
export class InitialData {
  constructor(readonly root: JsonMap) {}
}
