import { eye, eyeOff } from 'ionicons/icons';
import { useState } from 'react';
import { SvgIcon } from '../platform/svg-icon';

export interface MyTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** The hint shown inside the empty input. */
  hint?: string;
  obscure?: boolean;
  /**
   * 'signIn': no control to reveal an obscured text, autocorrection on.
   * 'signUp': an obscured input gets an eye button that shows or hides the text, autocorrection off.
   */
  form?: 'signIn' | 'signUp';
  /** Names the input for screen readers when it has no hint. */
  label?: string;
  /** The Enter key submits the form the field belongs to. */
  onEnter?: () => void;
}

/**
 * The styled single-line input of the account pages: filled white, outlined, corner radius 12. A plain
 * input, not the toolkit's: the sign-in page comes with the first download, and this keeps it small.
 */
export function MyTextField({ value, onChange, hint, obscure = false, form = 'signIn', label, onEnter }: MyTextFieldProps) {
  const [hidden, setHidden] = useState(obscure);
  const canReveal = form === 'signUp' && obscure;
  const isHidden = canReveal ? hidden : obscure;
  const autocorrect = form === 'signIn';
  return (
    <div className="vm-text-field">
      <input
        className="vm-text-field-input"
        value={value}
        placeholder={hint}
        aria-label={hint ?? label}
        type={isHidden ? 'password' : 'text'}
        autoCorrect={autocorrect ? 'on' : 'off'}
        spellCheck={autocorrect && !obscure}
        autoCapitalize="off"
        enterKeyHint={onEnter ? 'go' : undefined}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onEnter && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onEnter();
          }
        }}
      />
      {canReveal && (
        <button
          type="button"
          className="vm-icon-button vm-text-field-reveal"
          aria-label={hidden ? 'Show password' : 'Hide password'}
          onClick={() => setHidden((h) => !h)}
        >
          <SvgIcon icon={hidden ? eyeOff : eye} />
        </button>
      )}
    </div>
  );
}
