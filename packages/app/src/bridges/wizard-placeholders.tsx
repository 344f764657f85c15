/**
 * PLACEHOLDER of the MAX connection wizard: a page that says the connection is not
 * built yet. Their own issues replace this file.
 */
import { useScreenName } from '../ui/screen-name.ts';

function WizardPlaceholder({ name, onClose }: { name: string; onClose: () => void }) {
  useScreenName(`Quarn${name}ConnectScreen`);
  return (
    <div className="q-brand-page" data-screen={`Quarn${name}ConnectScreen`} style={{ padding: 24 }}>
      <h2 style={{ margin: '24px 0 8px' }}>{name}</h2>
      <p style={{ color: '#6e6e78' }}>Подключение {name} появится в следующей версии.</p>
      <button type="button" className="q-text-button" onClick={onClose}>
        Назад
      </button>
    </div>
  );
}

export const QuarnMaxConnectScreen = ({ onClose }: { onClose: () => void }) => (
  <WizardPlaceholder name="Max" onClose={onClose} />
);
