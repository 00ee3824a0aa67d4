import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';

/**
 * One selectable option of the gender and goal pages: the label at the left, a check box at the right,
 * empty until the option is chosen.
 */
export function OptionCard({
  label,
  selected,
  onSelect,
  variant,
  tabIndex,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
  variant: 'gs' | 'lf';
  tabIndex: 0 | -1;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      tabIndex={tabIndex}
      className={`ob-option ${variant}-option${selected ? ' ob-option-selected' : ''}`}
      onClick={onSelect}
    >
      <span>{label}</span>
      <span className="ob-check" aria-hidden="true">
        {selected && <IonIcon icon={checkmark} />}
      </span>
    </button>
  );
}
