// What a web app's page says of itself to the app's code: the settings of
// the content server and the map, the pictures beside the page with their
// sizes and WebP twins, the prefix of the keys it stores in the browser and
// whether it is an owner's preview. The build and the publish write it into
// index.html as a JSON data block (never run, so the page's policy that
// allows no inline script holds), the one program reads it at start.

/** The build settings the app runs with. */
export interface AppSettings {
  /** The content server base address, ending with "/". */
  contentServerUrl: string;
  /** Sender id of the Android push project. */
  gcmSenderId: string;
  /** Map tile address template and its attribution. */
  tileUrl: string;
  tileAttribution: string;
  /** Development and test builds expose hooks for tests (such as delivering a push notification). */
  testHooks: boolean;
}

/** What the app knows of a picture beside the page, by its path. */
export interface PictureInfo {
  width: number;
  height: number;
  /** A WebP twin (same path, .webp) is beside it. */
  webp: boolean;
}

export type PictureTable = Record<string, PictureInfo>;

export interface PageData {
  settings: AppSettings;
  pictures: PictureTable;
  /**
   * Put before every key the app stores in the browser: the web apps of
   * several businesses served from one origin keep apart. Empty for a build
   * served at its own origin.
   */
  storagePrefix: string;
  /** An owner's preview of a draft: no service worker, no notifications. */
  preview: boolean;
}

/** The map tiles when no setting names others: OpenStreetMap's tile service and its attribution. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/**
 * The list of a published web app's pictures beside its record, which the
 * native apps read to keep a newer record's pictures: by path, the SHA-256
 * of the picture's bytes (hex) and its size.
 */
export const PICTURE_LIST_PATH = 'data/immagini.json';

export interface ListedPicture {
  hash: string;
  width: number;
  height: number;
}

export type PictureList = Record<string, ListedPicture>;

/** The id of the data block in the page. */
export const PAGE_DATA_ID = 'dati-pagina';

/** The data block as it stands in the page's head; "<" is escaped so that no text can close it. */
export function pageDataElement(data: PageData): string {
  return `<script type="application/json" id="${PAGE_DATA_ID}">${JSON.stringify(data).replace(/</g, '\\u003c')}</script>`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the data block's text; null when it is missing or not what the page writes. */
export function readPageData(text: string | null | undefined): PageData | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || !isObject(value.settings) || typeof value.settings.contentServerUrl !== 'string') return null;
  const s = value.settings;
  const pictures: PictureTable = {};
  if (isObject(value.pictures)) {
    for (const [path, info] of Object.entries(value.pictures)) {
      if (isObject(info) && typeof info.width === 'number' && typeof info.height === 'number') {
        pictures[path] = { width: info.width, height: info.height, webp: info.webp === true };
      }
    }
  }
  return {
    settings: {
      contentServerUrl: s.contentServerUrl as string,
      gcmSenderId: typeof s.gcmSenderId === 'string' ? s.gcmSenderId : '',
      tileUrl: typeof s.tileUrl === 'string' ? s.tileUrl : '',
      tileAttribution: typeof s.tileAttribution === 'string' ? s.tileAttribution : '',
      testHooks: s.testHooks === true,
    },
    pictures,
    storagePrefix: typeof value.storagePrefix === 'string' ? value.storagePrefix : '',
    preview: value.preview === true,
  };
}
