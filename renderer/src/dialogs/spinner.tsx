/** The small spinner that stands in a button's caption while its request runs. */
import './dialogs.css';

export function Spinner({ dark = false }: { dark?: boolean }) {
  return <span className={dark ? 'dlgSpinner dlgSpinnerDark' : 'dlgSpinner'} data-testid="spinner" aria-hidden="true" />;
}
