/*
 * Collects the test page's scenes in one table that maps a name to a component, and defines the
 * smaller scenes that show the app's own controls without a signed-in session. Each local scene
 * keeps its state in React hooks, so it starts afresh on every mount. Several of them write the
 * outcome of a tap or a dialog into an `output` element with a test id, which is where a test can
 * read what happened. The larger scenes come from neighbouring modules and are merged into the
 * same table, where the order of the entries settles name clashes.
 */
import { useState } from 'react';
import { AppSettings } from '../../src/app-settings/app-settings.ts';
import { oboiSets } from '../../src/app-settings/app-settings-wallpapers.ts';
import { BridgeQr } from '../../src/bridges/bridge-qr.tsx';
import { BridgeStyle } from '../../src/bridges/bridge-style.tsx';
import { I18n } from '../../src/i18n/i18n.ts';
import { showCountryPicker } from '../../src/signin/country-picker-sheet.tsx';
import {
  BrandButton,
  BrandCard,
  BrandLine,
  brandInput,
  StepDots,
  StepTitle,
} from '../../src/ui/brand/brand-components.tsx';
import { EcosystemHero } from '../../src/ui/brand/ecosystem-hero.tsx';
import { QuarnLogo } from '../../src/ui/brand/quarn-logo.tsx';
import { confirm } from '../../src/ui/dialog.tsx';
import { okOkno, okPodskazka, okStranitsa } from '../../src/ui/glass/okno.tsx';
import { OknoFon } from '../../src/ui/glass/okno-fon.tsx';
import { OknoStekloKnopka, type OknoVid } from '../../src/ui/glass/okno-steklo-knopka.tsx';
import { OknoZagolovok } from '../../src/ui/glass/okno-zagolovok.tsx';
import { BrandGlyph } from '../../src/ui/icon.tsx';
import { showLanguagePicker } from '../../src/ui/language-picker-sheet.tsx';
import { AppBar } from '../../src/ui/material/app-bar.tsx';
import { FilledButton, IconButton, OutlinedButton, TextButton } from '../../src/ui/material/buttons.tsx';
import { Card, ListRow } from '../../src/ui/material/list-row.tsx';
import { TextField } from '../../src/ui/material/text-field.tsx';
import { Checkbox, Radio, Switch } from '../../src/ui/material/toggles.tsx';
import { OboiPattern } from '../../src/ui/oboi-pattern.tsx';
import { SnackBar } from '../../src/ui/snack-bar.ts';
import { useLanguage } from '../../src/ui/theme/look.tsx';
import { withOpacity } from '../../src/ui/theme/theme-colors.ts';
import { useHolder } from '../../src/ui/use-holder.ts';
import { chatKitScenes } from './chat-kit-scenes.tsx';
import { conversationKitScenes } from './conversation-kit-scenes.tsx';
import { DatingScene } from './dating-scene.tsx';
import { datingScenes } from './dating-scenes.tsx';
import { FeedBench } from './feed-bench-scene.tsx';
import { folderKitScenes } from './folders-kit-scenes.tsx';
import { ListKit } from './list-kit-scene.tsx';
import { mediaKitScenes } from './media-kit-scenes.tsx';
import { RoomsBench } from './rooms-bench-scene.tsx';
import { screenScenes } from './screen-scenes.tsx';
import { SocialScene } from './social-scene.tsx';
import { writingKitScenes } from './writing-kit-scenes.tsx';

/**
 * The order here is the order of the buttons on screen, for both the working and the inactive set.
 * The compiler demands a label for every OknoVid in the record below, but it does not check that
 * this array is complete, so a new kind has to be added here by hand.
 */
const kinds: OknoVid[] = ['glavnaya', 'vtoraya', 'tihaya'];

/** What each kind of glass button is for, as a person reads it. */
const kindLabels: Record<OknoVid, string> = { glavnaya: 'Главная', vtoraya: 'Вторая', tihaya: 'Тихая' };

/**
 * Shows every kind twice, first with a handler and then with `onTap` undefined. Tapping the first
 * and third working buttons makes the output read "glavnaya,tihaya"; the inactive ones have no
 * handler that could add to it.
 */
function Glass() {
  const [taps, setTaps] = useState<string[]>([]);
  return (
    <OknoFon>
      <div style={{ padding: '28px 24px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <OknoZagolovok text="Вход на новом устройстве" />
        <p style={okPodskazka}>Подсказка: кнопки трёх видов, сверху доступные, снизу без действия.</p>
        {kinds.map((vid) => (
          <OknoStekloKnopka key={vid} vid={vid} onTap={() => setTaps((t) => [...t, vid])}>
            {kindLabels[vid]}
          </OknoStekloKnopka>
        ))}
        {kinds.map((vid) => (
          <OknoStekloKnopka key={`off-${vid}`} vid={vid} onTap={undefined}>
            {`${kindLabels[vid]}, без действия`}
          </OknoStekloKnopka>
        ))}
        <output data-testid="taps">{taps.join(',')}</output>
      </div>
    </OknoFon>
  );
}

/**
 * The button's busy look is driven by the checkbox alone, so it holds for as long as the box is
 * ticked and pressing the button doesn't change it. The count rises only when BrandButton really
 * calls onPressed, which shows whether a press got through while busy.
 */
function Brand() {
  const [busy, setBusy] = useState(false);
  // The name field is controlled: `value` and `onChange` come after the spread of brandInput(), so
  // they win over anything of the same name in it. The nickname field below has no state here and
  // keeps its text in the DOM.
  const [name, setName] = useState('');
  const [presses, setPresses] = useState(0);
  return (
    <div
      style={{
        background: '#f7f6fb',
        minHeight: '100vh',
        padding: '24px 20px',
        display: 'flex',
        flexDirection: 'column',
        gap: 18,
      }}
    >
      <StepDots count={4} current={1} />
      <StepTitle
        title={'Добро пожаловать\nв Quarn'}
        subtitle="Всё для жизни в одном приложении"
        note="Займёт меньше минуты"
      />
      <BrandCard>
        <div style={{ padding: '0 20px' }}>
          <input {...brandInput('Имя')} value={name} onChange={(e) => setName(e.target.value)} />
        </div>
        <BrandLine indent={20} />
        <div style={{ padding: '0 20px' }}>
          <input {...brandInput('Ник')} />
        </div>
      </BrandCard>
      <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
        <QuarnLogo size={64} />
        <BrandGlyph brand="telegram" size={32} color="#2aabee" />
        <BrandGlyph brand="whatsapp" size={32} color="#25d366" />
        <BrandGlyph brand="viber" size={32} color="#7360f2" />
        <label style={{ marginLeft: 'auto' }}>
          <input type="checkbox" checked={busy} onChange={(e) => setBusy(e.target.checked)} /> busy
        </label>
      </div>
      <BrandButton label="Продолжить" busy={busy} onPressed={() => setPresses((n) => n + 1)} />
      <output data-testid="presses">{presses}</output>
    </div>
  );
}

/**
 * Holds no state. The size and the top padding are fixed, so the hero's vertical place does not
 * depend on the window's height, while its horizontal place follows the width.
 */
function Hero() {
  return (
    <div
      style={{
        background: '#f7f6fb',
        minHeight: '100vh',
        display: 'flex',
        justifyContent: 'center',
        paddingTop: 60,
      }}
    >
      <EcosystemHero size={230} />
    </div>
  );
}

/**
 * Puts the basic controls on one page, each tied to its own piece of state, so operating one
 * leaves the others as they were. The switch starts on and the checkbox off, so the first render
 * shows one of each.
 */
function Material() {
  const [on, setOn] = useState(true);
  const [checked, setChecked] = useState(false);
  const [query, setQuery] = useState('');
  // Empty until the dialog has been answered once. The result goes through String() because React
  // renders nothing for false or undefined; as text, a refusal can be told from no answer yet.
  const [answer, setAnswer] = useState('');
  // Both radios compare themselves with this one value, so exactly one is selected at a time:
  // choosing 'm' clears 's' without any further code.
  const [size, setSize] = useState('s');
  return (
    <div style={{ minHeight: '100vh' }}>
      <AppBar
        title="Настройки"
        leading={<IconButton icon="arrow_back" label="Назад" onPressed={() => {}} />}
        actions={<IconButton icon="more_vert" label="Ещё" onPressed={() => {}} />}
      />
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <TextField value={query} onChange={setQuery} hint="Поиск" prefixIcon="search" aria-label="Поиск" />
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <FilledButton onPressed={() => SnackBar.instance.show('Сохранено')}>Сохранить</FilledButton>
          <OutlinedButton onPressed={() => void showLanguagePicker()}>Язык</OutlinedButton>
          <TextButton
            onPressed={async () => setAnswer(String(await confirm('Выйти?', 'Сессия завершится.', 'Выйти')))}
          >
            Выйти
          </TextButton>
          <FilledButton>Недоступно</FilledButton>
        </div>
        <output data-testid="answer">{answer}</output>
        <Card>
          <ListRow
            leading="palette_outlined"
            title="Внешний вид"
            subtitle="Тема, фон чата"
            onTap={() => {}}
          />
          <ListRow
            leading="visibility_outlined"
            title="Время захода"
            trailing={<Switch value={on} onChange={setOn} label="Время захода" />}
          />
          <ListRow
            leading="done_all"
            title="Отчёты о прочтении"
            trailing={<Checkbox value={checked} onChange={setChecked} label="Отчёты о прочтении" />}
          />
          {(['s', 'm'] as const).map((v) => (
            <ListRow
              key={v}
              title={v === 's' ? 'Мелкий шрифт' : 'Крупный шрифт'}
              trailing={<Radio value={size === v} onChange={() => setSize(v)} label={v} />}
            />
          ))}
        </Card>
      </div>
    </div>
  );
}

/**
 * Walks through the busy state without any request: the primary button sets `busy`, only then does
 * the secondary button get a handler, and that handler clears it again. `connected` stays false
 * throughout.
 */
function Wizard() {
  const [busy, setBusy] = useState(false);
  // The error text follows the interface language.
  useLanguage();
  // The BridgeStyle members are called as plain functions, not mounted as components, so their
  // arguments are worked out anew on each render of Wizard. A change of `busy` or of the language
  // therefore reaches them only by rendering this component again.
  return BridgeStyle.scaffold({
    title: 'Telegram',
    connected: false,
    body: (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {BridgeStyle.heading('Подключите Telegram', 'Переписка придёт сюда, отвечать можно отсюда')}
        {BridgeStyle.infoBox('Как подключить', ['Введите номер телефона.', 'Введите код из Telegram.'])}
        {BridgeStyle.error('PHONE_NUMBER_INVALID')}
        {BridgeStyle.primary('Получить код', () => setBusy(true), busy, { icon: 'send' })}
        {BridgeStyle.secondary('Отменить', busy ? () => setBusy(false) : undefined)}
        {BridgeStyle.link('Помощь', undefined)}
        {BridgeStyle.qrFrame(<BridgeQr data="tg://login?token=quarn-kit" size={120} />)}
      </div>
    ),
  });
}

function Oboi() {
  const settings = useHolder(AppSettings.instance);
  // Read on every render and not kept in state, so the pattern's colour comes from the palette
  // that is current at that moment.
  const palette = AppSettings.instance.palette;
  // An id that matches no set falls back to the first one, so `set.icons` below can be read as
  // long as oboiSets has at least one entry.
  const set = oboiSets.find((s) => s.id === settings.patternId) ?? oboiSets[0];
  return (
    <div
      style={{
        position: 'relative',
        height: '100vh',
        background: `linear-gradient(to bottom, #dce7f0, #cfddea)`,
      }}
    >
      <OboiPattern icons={set.icons} color={withOpacity(palette.inText, 0.1)} scale={1} />
    </div>
  );
}

function CountryPicker() {
  // Three outcomes can be told apart: an empty text means no picker has finished yet, 'none' means
  // it closed without a choice, and anything else is the iso code of the chosen country.
  const [picked, setPicked] = useState('');
  // The language code is read at the moment of the press, so a language changed after the scene
  // was mounted still applies to the picker.
  const open = async () => {
    const country = await showCountryPicker(I18n.instance.code);
    setPicked(country === undefined ? 'none' : country.iso);
  };
  return (
    <div style={{ padding: 16 }}>
      <FilledButton onPressed={() => void open()}>Страна</FilledButton>
      <output data-testid="picked">{picked}</output>
    </div>
  );
}

function Okno() {
  // Starts open, and only the first button closes it. Nothing sets it back to true, so seeing the
  // window again takes a new mount. The hook has to stay above the early return, because React
  // needs the same hooks on every render.
  const [open, setOpen] = useState(true);
  if (!open) return okStranitsa(<p style={okPodskazka}>Подтвердите вход со старого телефона.</p>);
  // The actions are handed over as an array of elements, which is why each one carries a key. The
  // second has no handler, so the window shows an active and an inactive button side by side.
  return okOkno({
    title: 'Введите PIN',
    body: <p>Этот код защищает ключ от вашей переписки.</p>,
    actions: [
      <OknoStekloKnopka key="ok" vid="glavnaya" onTap={() => setOpen(false)}>
        Готово
      </OknoStekloKnopka>,
      <OknoStekloKnopka key="later" vid="tihaya" onTap={undefined}>
        Позже
      </OknoStekloKnopka>,
    ],
  });
}

/**
 * Later entries replace earlier ones of the same name without a warning: if a spread module also
 * had `list`, ListKit would win. The values are components, not elements, so nothing runs until
 * one is rendered. Mount them as components, since many use hooks that would otherwise attach to
 * the caller. A name that isn't in the table gives undefined, although the type does not say so.
 */
export const scenes: Record<string, () => React.ReactNode> = {
  ...screenScenes,
  ...chatKitScenes,
  ...conversationKitScenes,
  ...mediaKitScenes,
  ...folderKitScenes,
  ...writingKitScenes,
  ...datingScenes,
  glass: Glass,
  brand: Brand,
  hero: Hero,
  material: Material,
  wizard: Wizard,
  oboi: Oboi,
  country: CountryPicker,
  okno: Okno,
  social: SocialScene,
  dating: DatingScene,
  'rooms-bench': RoomsBench,
  'feed-bench': FeedBench,
  list: ListKit,
};
