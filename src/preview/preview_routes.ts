// The screens a tap pushes above a browser: their route names, the plain data their
// routes carry, and what each viewer is given.
import type { SftpBrowserService } from '../remote/sftp_browser_service';

/** Route names of the screens pushed above a browser, and what each is given besides the service. */
export const PREVIEW_ROUTES = {
  text: 'text_viewer',
  image: 'image_viewer',
  audio: 'audio_player',
  database: 'database_viewer',
} as const;

export interface PreviewRouteParams {
  browsing: number;
  path: string;
  name: string;
  /** The size the listing gave; the audio player is given none. */
  size?: number;
}

/** What a viewer is given: the same service as the browser screen that pushed it. */
export interface PreviewProps {
  service: SftpBrowserService;
  path: string;
  name: string;
  size?: number;
}
