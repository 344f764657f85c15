/*
 * Shows two pieces of MAX login help over the current screen: a sheet on where the SMS code comes
 * from, and a dialog on resetting a forgotten password. Plain functions open both and return
 * nothing to the caller. The sheet reads the connection model, so its QR button is off while the
 * model is busy and can otherwise start the switch to the QR login; the dialog does not touch the
 * model.
 */
import { Dialog } from '../ui/dialog.tsx';
import { TextButton } from '../ui/material/buttons.tsx';
import { showDialog, showModalSheet } from '../ui/overlays.ts';
import { SheetHandle } from '../ui/sheet-handle.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { BridgeStyle } from './bridge-style.tsx';
import type { MaxConnectModel } from './max-connect-model.ts';

/** The MAX support address at the end of the forgot-password text; a setting. */
export const maxSupportEmail = 'support@max.ru';

/**
 * With zero margins the paragraphs sit as one block of text; a paragraph holding a non-breaking
 * space makes the blank line, as an empty one would have no height.
 */
const line = { margin: 0, fontSize: 15, lineHeight: 1.45 } as const;

function HelpSheet({ model, close }: { model: MaxConnectModel; close: () => void }) {
  const s = useHolder(model);
  return (
    <div style={{ padding: '8px 20px 24px', maxHeight: '80vh', overflowY: 'auto' }}>
      <SheetHandle />
      <h2 style={{ margin: '12px 0', fontSize: 20, fontWeight: 700 }}>Где взять код</h2>
      <p style={line}>1. Код приходит СМС-кой на указанный номер.</p>
      <p style={line}>
        2. Скопируйте его и вернитесь в Quarn: код вставится сам. Если нет — нажмите значок вставки справа в
        поле «Код».
      </p>
      <p style={line}>&nbsp;</p>
      <p style={{ ...line, marginBottom: 16 }}>
        Код не приходит? Войдите по QR-коду: он появится на этом экране, а навести на него камеру надо из MAX
        на другом телефоне или компьютере.
      </p>
      {BridgeStyle.secondary(
        'Войти по QR-коду',
        s.busy
          ? undefined
          : () => {
              // The switch is not awaited and runs in the model, so it goes on after the sheet has
              // closed. It logs out at the bridge before asking for a QR code, which ends the SMS
              // login in progress. vmestoKodaQr does not check busy itself, so the undefined
              // action above is what blocks it here.
              close();
              void model.vmestoKodaQr();
            },
        { icon: 'qr_code' },
      )}
    </div>
  );
}

/** "Где взять код": where the SMS code comes from, and the way out through the QR login. */
export function gdeKod(model: MaxConnectModel): void {
  void showModalSheet<void>((close) => <HelpSheet model={model} close={() => close()} />);
}

/** How a forgotten MAX password is reset, which only MAX itself can do. */
export function zabyliParol(): void {
  void showDialog<void>((close) => (
    <Dialog
      title="Забыли пароль от MAX?"
      actions={<TextButton onPressed={() => close()}>Понятно</TextButton>}
    >
      <p style={line}>Сбросить его можно только в самом MAX, на устройстве, где вы уже вошли:</p>
      <p style={line}>&nbsp;</p>
      <p style={line}>1. Откройте MAX → Настройки → Конфиденциальность → Пароль.</p>
      <p style={line}>
        2. Нажмите «Забыли пароль?» — MAX пришлёт код на почту, которую вы указали, когда ставили пароль.
      </p>
      <p style={line}>3. Задайте новый пароль и введите его здесь.</p>
      <p style={line}>&nbsp;</p>
      <p style={line}>
        Если почту не указывали, MAX сбросить пароль не даст — тогда поможет только поддержка MAX:{' '}
        {maxSupportEmail}.
      </p>
    </Dialog>
  ));
}
