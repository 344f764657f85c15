/** The photo source sheets (plain and brand), `pickPhoto` over them, and `mirrorPhoto` for the camera. */
import type { AppContext } from '../app-context.tsx';
import { Icon } from '../ui/icon.tsx';
import '../ui/material/material.css';
import { showModalSheet } from '../ui/overlays.ts';
import { BrandStyle } from '../ui/theme/theme-brand-style.ts';
import { mirrorPhoto as mirror } from './mirror-photo.ts';
import './photo-source-sheet.css';

export type PhotoSource = 'camera' | 'gallery';

function PlainSheet({ close }: { close: (s: PhotoSource) => void }) {
  return (
    <div className="q-pick-source" data-sheet="PhotoSourceSheet">
      <p className="q-pick-source-caption">Фото профиля</p>
      <button type="button" className="q-list-row" onClick={() => close('camera')}>
        <span className="q-list-row-leading">
          <Icon name="photo_camera_outlined" />
        </span>
        <span className="q-list-row-text">
          <span className="q-list-row-title">Сделать фото</span>
        </span>
      </button>
      <button type="button" className="q-list-row" onClick={() => close('gallery')}>
        <span className="q-list-row-leading">
          <Icon name="photo_library_outlined" />
        </span>
        <span className="q-list-row-text">
          <span className="q-list-row-title">Выбрать из галереи</span>
        </span>
      </button>
    </div>
  );
}

function BrandSheet({ close }: { close: (s?: PhotoSource) => void }) {
  const row = (source: PhotoSource, icon: string, label: string) => (
    <button type="button" className="q-brand-source-row" onClick={() => close(source)}>
      <Icon name={icon} size={26} color="#1c1b22" />
      <span style={BrandStyle.value}>{label}</span>
    </button>
  );
  return (
    <div className="q-brand-source" data-sheet="PhotoSourceSheet">
      <div className="q-brand-source-card">
        <div className="q-brand-source-handle" aria-hidden="true" />
        {row('camera', 'photo_camera_outlined', 'Сделать фото')}
        <div className="q-brand-source-divider" />
        {row('gallery', 'photo_library_outlined', 'Выбрать из галереи')}
      </div>
      <button type="button" className="q-brand-source-card q-brand-source-cancel" onClick={() => close()}>
        <span style={BrandStyle.text(600, 'var(--q-accent)', 19)}>Отмена</span>
      </button>
    </div>
  );
}

/** Asks whether to take a photo or choose one; none when dismissed. */
export function askPhotoSource(brand: boolean): Promise<PhotoSource | undefined> {
  return brand
    ? showModalSheet<PhotoSource>((close) => <BrandSheet close={close} />, { bare: true })
    : showModalSheet<PhotoSource>((close) => <PlainSheet close={close} />);
}

/**
 * One photo from the camera (the story camera, front lens first) or the gallery (at most 1600 wide,
 * quality 85); none when cancelled, refused or the caller's screen has gone.
 */
export async function pickPhoto(
  app: AppContext,
  { brand = false, mounted = () => true }: { brand?: boolean; mounted?: () => boolean } = {},
): Promise<string | undefined> {
  const source = await askPhotoSource(brand);
  if (source === undefined || !mounted()) return undefined;
  if (source === 'gallery') return app.media.facilities.camera.pickImage({ maxWidth: 1600, quality: 85 });
  if (!(await app.security.permissions.camera(mounted)) || !mounted()) return undefined;
  return app.media.storyCamera({ photoOnly: true, frontFirst: true });
}

/** The front-camera photo un-mirrored as a new JPEG; the given file when anything fails. */
export function mirrorPhoto(app: AppContext, file: string): Promise<string> {
  const { files, clock, facilities } = app.media;
  return mirror(file, { files, clock, codec: facilities.photoCodec, compressor: facilities.compressor });
}
