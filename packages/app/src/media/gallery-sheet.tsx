/** The attachment gallery sheet: the phone's photos and videos in a grid, ticked in order, up to 100. */
import { memo, useEffect, useRef, useState } from 'react';
import type { AppContext } from '../app-context.tsx';
import { baseName } from '../platform/files.ts';
import type { GalleryAsset } from '../platform/gallery.ts';
import type { GalleryPick as PickedMedia } from '../platform/media-pickers.ts';
import { Icon } from '../ui/icon.tsx';
import { showModalSheet } from '../ui/overlays.ts';
import { Spinner } from '../ui/spinner.tsx';
import { SquareGrid } from '../ui/square-grid.tsx';
import { useHolder } from '../ui/use-holder.ts';
import {
  DOCUMENT_REQUEST,
  dlitelnost,
  type GalleryPick,
  GallerySheetModel,
  type GallerySnapshot,
} from './gallery-sheet-model.ts';
import './gallery-sheet.css';
import { useObjectUrl } from './use-object-url.ts';

/**
 * Passed to the grid together with loadMore, so the next assets can be asked for before the person
 * reaches the last row.
 */
const NEAR_END_PX = 600;

/**
 * The bytes are seeded from the model's cache at mount, so a thumbnail fetched earlier shows
 * without a placeholder first. A later change of asset does not clear them: an instance has to
 * stay with one asset, which is why the grid keys its cells by asset id.
 */
const Preview = memo(function Preview({ asset, model }: { asset: GalleryAsset; model: GallerySheetModel }) {
  const [bytes, setBytes] = useState(() => model.cachedThumbnail(asset));
  useEffect(() => {
    // The bytes are a dependency, so the effect runs again once they arrive and stops here instead
    // of asking twice.
    if (bytes) return;
    let shown = true;
    void model.thumbnail(asset).then((b) => {
      // An answer that comes after unmount is dropped. An empty answer changes no state, so the
      // placeholder stays and this mount does not ask again.
      if (shown && b) setBytes(b);
    });
    return () => {
      shown = false;
    };
  }, [asset, model, bytes]);
  const src = useObjectUrl(bytes);
  return src ? <img className="q-gal-img" src={src} alt="" /> : <span className="q-gal-img q-gal-none" />;
});

/**
 * The place is passed as a plain number so that memo can skip tiles whose place did not change.
 * Unticking the first of three turns 2 and 3 into 1 and 2, and those two tiles render again along
 * with the unticked one.
 */
const Tile = memo(function Tile({
  asset,
  number,
  model,
}: {
  asset: GalleryAsset;
  /** Its place in the ticking order from 1; 0 when not ticked. */
  number: number;
  model: GallerySheetModel;
}) {
  return (
    <button
      type="button"
      className="q-gal-tile"
      data-asset={asset.title}
      aria-pressed={number > 0}
      onClick={() => model.toggle(asset)}
    >
      <Preview asset={asset} model={model} />
      {asset.kind === 'video' ? (
        <span className="q-gal-length">
          <Icon name="play_arrow_rounded" size={14} color="#fff" />
          {dlitelnost(asset.durationS)}
        </span>
      ) : null}
      {number > 0 ? <span className="q-gal-veil" /> : null}
      <span className="q-gal-tick" data-ticked={number > 0 || undefined}>
        {number > 0 ? number : ''}
      </span>
    </button>
  );
});

function Grid({ model, s }: { model: GallerySheetModel; s: GallerySnapshot }) {
  // Ids are stored in ticking order: picked ['b', 'a'] gives b the number 1 and a the number 2,
  // while an id missing from the map falls back to 0 in the cell. Building the map once per render
  // spares each cell a search through the list.
  const numbers = new Map(s.picked.map((id, i) => [id, i + 1]));
  return (
    <SquareGrid
      className="q-gal-grid"
      count={s.assets.length}
      columns={3}
      keyOf={(i) => s.assets[i].id}
      cell={(i) => <Tile asset={s.assets[i]} number={numbers.get(s.assets[i].id) ?? 0} model={model} />}
      onNearEnd={() => void model.loadMore()}
      nearEndPx={NEAR_END_PX}
    />
  );
}

function Knopka({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="q-gal-knopka" onClick={onTap}>
      <Icon name={icon} size={22} color="var(--q-accent)" />
      <span>{label}</span>
    </button>
  );
}

/**
 * The order of the checks matters: loading comes first, so that a list not yet filled is not
 * reported as an empty gallery, and the access and read failures come before the empty check for
 * the same reason.
 */
function Body({
  model,
  s,
  close,
}: {
  model: GallerySheetModel;
  s: GallerySnapshot;
  close: (p: GalleryPick) => void;
}) {
  if (s.loading) {
    return (
      <div className="q-gal-centre">
        <Spinner size={36} stroke={3} color="var(--q-accent)" />
      </div>
    );
  }
  // When both flags are set, the read failure wins: its text is shown and the settings button is
  // left out. Choosing a file through the system stays possible either way.
  if (s.noAccess || s.readFailed) {
    return (
      <div className="q-gal-centre q-gal-no-access">
        <Icon name="photo_library_outlined" size={48} color="var(--q-text-muted)" />
        <p>
          {s.readFailed
            ? 'Не получилось прочитать галерею на этом телефоне. Выберите файл через систему — так тоже работает.'
            : 'Чтобы показать ваши снимки, нужен доступ к галерее. Без него можно выбрать файл через систему.'}
        </p>
        {s.readFailed ? null : (
          <button type="button" className="q-button q-button-outlined" onClick={() => model.openSettings()}>
            Открыть настройки
          </button>
        )}
        <button type="button" className="q-button q-button-filled" onClick={() => close(DOCUMENT_REQUEST)}>
          Выбрать файл
        </button>
      </div>
    );
  }
  if (s.assets.length === 0) return <div className="q-gal-centre q-gal-muted">В галерее пока пусто</div>;
  return <Grid model={model} s={s} />;
}

/**
 * The sheet runs the model for as long as it is mounted: it loads on mount and disposes on
 * unmount, so a model serves one opening. Camera, documents and send all end in close.
 */
export function GallerySheet({
  model,
  close,
}: {
  model: GallerySheetModel;
  close: (pick: GalleryPick) => void;
}) {
  const s = useHolder(model);
  // A ref changes at once, without waiting for a render, so a second tap in the same moment
  // already sees it.
  const sending = useRef(false);
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  const camera = async () => {
    const photo = await model.takePhoto();
    // A camera closed without a photo still closes the sheet, with an empty list. Ticked assets
    // are not sent along with a photo.
    close({ files: photo === undefined ? [] : [photo], documents: false });
  };
  const send = async () => {
    // The sheet stays open while the files are being prepared, so without this guard another tap
    // would prepare them again and call close twice.
    if (sending.current) return;
    sending.current = true;
    close({ files: await model.pickedFiles(), documents: false });
  };
  const count = s.picked.length;
  return (
    <div className="q-gal-sheet" data-sheet="GallerySheet">
      <div className="q-gal-header">
        <h2>Фото и видео</h2>
        <button
          type="button"
          className="q-icon-button"
          title="Снять сейчас"
          aria-label="Снять сейчас"
          onClick={camera}
        >
          <Icon name="photo_camera_outlined" size={24} />
        </button>
      </div>
      <div className="q-gal-knopki">
        <Knopka icon="photo_camera_rounded" label="Камера" onTap={camera} />
        <Knopka
          icon="insert_drive_file_outlined"
          label="Документ или файл"
          onTap={() => close(DOCUMENT_REQUEST)}
        />
      </div>
      {s.limited ? (
        <button type="button" className="q-gal-limited" onClick={() => void model.widen()}>
          <Icon name="info_outline_rounded" size={20} color="var(--q-accent)" />
          <span>
            Видны не все снимки — телефон открыл нам только выбранные. Нажмите, чтобы добавить остальные.
          </span>
        </button>
      ) : null}
      <Body model={model} s={s} close={close} />
      <div className="q-gal-send">
        <button
          type="button"
          className="q-button q-button-filled"
          disabled={count === 0}
          onClick={count === 0 ? undefined : () => void send()}
        >
          {count > 0 ? `Отправить (${count})` : 'Выберите фото'}
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the gallery sheet; answers the pick, or none when the sheet is dismissed. `documents` asks
 * the caller for the document picker; otherwise the files go in their order.
 */
export function showGallerySheet(app: AppContext): Promise<GalleryPick | undefined> {
  const { facilities, files, clock, galleryThumbs, snacks } = app.media;
  // A new model is made for each opening because the sheet disposes its model. The thumbnail store
  // comes from the app instead, so it is not tied to a single opening.
  const model = new GallerySheetModel({
    gallery: facilities.gallery,
    camera: facilities.camera,
    files,
    clock,
    thumbs: galleryThumbs,
    snack: (text) => snacks.show(text),
  });
  return showModalSheet<GalleryPick>((close) => <GallerySheet model={model} close={close} />);
}

/** The gallery sheet as the composer's gallery picker: each picked file keeps its gallery name. */
export async function pickFromGallerySheet(app: AppContext): Promise<PickedMedia | undefined> {
  const pick = await showGallerySheet(app);
  // Dismissal stays undefined, distinct from the empty file list that a cancelled camera gives.
  if (pick === undefined) return undefined;
  return { documents: pick.documents, files: pick.files.map((path) => ({ path, name: baseName(path) })) };
}
