import { BusyButton } from '../../widgets/busy_button';
import { CashierIcons } from './cashier_style';

/**
 * A panel's confirm button. While a booking it sent is unanswered it reads "Reintentar": it sends that
 * same booking again.
 */
export function ConfirmButton({
  busy,
  locked,
  icon,
  onPress,
  children,
}: {
  busy: boolean;
  locked: boolean;
  icon: string;
  onPress: () => void;
  children: string;
}) {
  return (
    <BusyButton busy={busy} icon={locked ? CashierIcons.refresh : icon} onPress={onPress}>
      {locked ? 'Reintentar' : children}
    </BusyButton>
  );
}
