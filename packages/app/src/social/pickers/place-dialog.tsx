import { Dialog } from '../../ui/dialog.tsx';
import { TextButton } from '../../ui/material/buttons.tsx';
import { showDialog } from '../../ui/overlays.ts';
import { QuarnCityField } from './city-field.tsx';
import type { PickerServices } from './picker-services.ts';
import { TextController } from './text-controller.ts';

/** Where a post was made: the service's place id when one was picked, and the name. */
export interface PostPlace {
  readonly id: number | undefined;
  readonly name: string;
}

/**
 * The dialog's answer from the last place the field reported and the name it shows: a typed name that
 * differs from the remembered one stands alone, without a place id.
 */
export function placeOf(remembered: PostPlace, typed: string): PostPlace {
  if (remembered.name === '') return { id: undefined, name: typed };
  if (typed === '' || typed === remembered.name) return remembered;
  return { id: undefined, name: typed };
}

/** Asks where the post was made, starting from the own profile's city; none when cancelled. */
export async function showQuarnPlaceDialog(
  services: Pick<PickerServices, 'ownProfile'>,
): Promise<PostPlace | undefined> {
  const own = services.ownProfile();
  const field = new TextController(own.city);
  let remembered: PostPlace = { id: own.placeId, name: own.city };
  const done = await showDialog<boolean>((close) => (
    <Dialog
      title="Где это снято?"
      actions={
        <>
          <TextButton onPressed={() => close(false)}>Отмена</TextButton>
          <TextButton onPressed={() => close(true)}>Готово</TextButton>
        </>
      }
    >
      <div className="q-place-dialog">
        <QuarnCityField
          controller={field}
          label="Город или посёлок"
          onPick={(id, name) => {
            remembered = { id, name };
          }}
        />
        <p className="q-place-note">
          Пост с местом чаще видят земляки — и он попадает в разделы вашего города.
        </p>
      </div>
    </Dialog>
  ));
  const typed = field.text.trim();
  if (done !== true) return undefined;
  return placeOf(remembered, typed);
}
