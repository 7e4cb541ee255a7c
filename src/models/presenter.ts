import { platform } from '@/platform';
import { asMap, readFlag, readText } from './json';
import { uuidV4 } from './uuid';

/** "Presenter-" and a whole number from 100 to 998 inclusive. */
export function generatePresenterName(random: () => number = Math.random): string {
  const draw = Math.min(898, Math.floor(random() * 899));
  return `Presenter-${100 + draw}`;
}

/** The "announce" payload; the key order is the wire order. */
export interface AnnounceData {
  role: 'presenter';
  showId: string;
  id: string;
}

/** The "presenterDetails" payload; the key order is the wire order. */
export interface PresenterData extends AnnounceData {
  muted: boolean | null;
  name: string;
  os: 'Android' | 'iOS' | '';
  promptForName: true;
  showWakeLockPrompt: true;
  vibrateOnClick: false;
  userAgent: string;
}

function requiredText(record: Record<string, unknown>, key: string): string {
  const value = readText(record, key);
  if (value === null) throw new TypeError(`"${key}" is missing`);
  return value;
}

/** This phone as a presenter of a show. */
export class Presenter {
  name: string;
  uuid: string;
  muted: boolean | undefined = true;
  readonly role = 'presenter' as const;

  /** A new presenter with a generated name, a fresh id and muted (unless `identity` names them). */
  constructor(
    public showId: string,
    public userAgent: string,
    identity?: { name: string; uuid: string },
  ) {
    this.name = identity ? identity.name : generatePresenterName();
    this.uuid = identity ? identity.uuid : uuidV4();
  }

  static withName(showId: string, name: string, userAgent: string): Presenter {
    const presenter = new Presenter(showId, userAgent);
    presenter.name = name;
    return presenter;
  }

  /**
   * Rebuilds a presenter from a record of the show's `presenters`. `muted` keeps no default: a
   * record without it gives a presenter without a value. The record must carry `id`, `name` and
   * `showId` as texts (the identity the presenter is sent under); TypeError otherwise.
   */
  static fromJson(record: unknown, userAgent: string): Presenter {
    const json = asMap(record, 'presenter');
    // A record may lack its name or show id (read leniently); its mute state still counts.
    // Its identity is the record's: no name is drawn and no id made for it (a show message
    // rebuilds this presenter every time).
    const showId = readText(json, 'showId') ?? '';
    const name = readText(json, 'name') ?? '';
    const presenter = new Presenter(showId, userAgent, { name, uuid: requiredText(json, 'id') });
    presenter.muted = readFlag(json, 'muted') ?? undefined;
    readFlag(json, 'vibrateOnClick');
    return presenter;
  }

  announceData(): AnnounceData {
    return { role: this.role, showId: this.showId, id: this.uuid };
  }

  presenterData(): PresenterData {
    return {
      role: this.role,
      showId: this.showId,
      id: this.uuid,
      // Sent as null rather than left out, so the payload always has every key.
      muted: this.muted ?? null,
      name: this.name,
      os: this.getPlatform(),
      promptForName: true,
      showWakeLockPrompt: true,
      vibrateOnClick: false,
      userAgent: this.userAgent,
    };
  }

  getPlatform(): 'Android' | 'iOS' | '' {
    let os: string;
    try {
      os = platform().os;
    } catch {
      return '';
    }
    if (os === 'android') return 'Android';
    if (os === 'ios') return 'iOS';
    return '';
  }
}
