// Lets the shared models cross the bridge as instances of their classes. Options and results go
// through their JSON form; download records through their row form, so `createdAt` travels as
// epoch milliseconds. Enumeration values travel by name and come back as the same instances.
import { ArgumentError } from '../errors';
import {
  DownloadStatus,
  DownloadTaskItem,
  FacebookContentType,
  InstagramContentType,
  MediaStreamOption,
  ResolvedMedia,
  SocialPlatform,
} from '../models/media_models';
// these register themselves when loaded
import '../models/remote_server_config';
import '../models/voice_models';
import { registerWireType } from './codec';

type Ctor<T> = abstract new (...args: any[]) => T;

interface EnumClass<T> {
  readonly values: readonly T[];
}

// Enumeration classes hide their constructors, so they are registered through their values.
function registerEnum<T extends { readonly name: string }>(tag: string, cls: EnumClass<T>): void {
  registerWireType(
    tag,
    cls as unknown as Ctor<T>,
    (v) => v.name,
    (wire: unknown) => {
      const found = cls.values.find((v) => v.name === wire);
      if (!found) throw new ArgumentError(`Unknown ${tag} ${String(wire)}`);
      return found;
    },
  );
}

export function registerModelWireTypes(): void {
  registerWireType('MediaStreamOption', MediaStreamOption, (o) => o.toJson(), MediaStreamOption.fromJson);
  registerWireType('ResolvedMedia', ResolvedMedia, (m) => m.toJson(), ResolvedMedia.fromJson);
  registerWireType(
    'DownloadTaskItem',
    DownloadTaskItem,
    (d) => d.toDbMap(),
    (row) => DownloadTaskItem.fromDbMap(row),
  );
  registerEnum('SocialPlatform', SocialPlatform);
  registerEnum('DownloadStatus', DownloadStatus);
  registerEnum('InstagramContentType', InstagramContentType);
  registerEnum('FacebookContentType', FacebookContentType);
}

// Importing this module is enough; registering again only replaces the same entries.
registerModelWireTypes();
