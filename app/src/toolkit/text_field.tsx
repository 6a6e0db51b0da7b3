import { useId, type ReactNode, type Ref } from 'react';

export interface TextFormFieldProps {
  value: string;
  onChange(text: string): void;
  /** Shown while empty; also the field's accessible name unless `label` is given. */
  hint: string;
  label?: string;
  /** The validator's message, shown under the field. */
  errorText?: string | null;
  /** 'underline' draws a line under the text; 'outlined' a white box with a border. */
  variant?: 'underline' | 'outlined';
  type?: 'text' | 'tel';
  inputMode?: 'text' | 'tel' | 'numeric';
  /** More than one line makes a text area of exactly that many lines. */
  lines?: number;
  /** Further input is refused; a counter shows the count. */
  maxLength?: number;
  /** Controls at the trailing end of the field. */
  suffix?: ReactNode;
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  className?: string;
}

/**
 * A text field of a form. It does not validate by itself: the form sets `errorText` when it
 * validates, which is when the user presses the form's button.
 */
export function TextFormField({
  value,
  onChange,
  hint,
  label,
  errorText,
  variant = 'underline',
  type = 'text',
  inputMode,
  lines = 1,
  maxLength,
  suffix,
  inputRef,
  className,
}: TextFormFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const classes = ['tk-field', `tk-field--${variant}`];
  if (errorText) classes.push('tk-field--error');
  if (className) classes.push(className);
  const common = {
    id,
    value,
    placeholder: hint,
    'aria-label': label ?? hint,
    'aria-invalid': errorText ? true : undefined,
    'aria-describedby': errorText ? errorId : undefined,
    maxLength,
    ref: inputRef,
    className: 'tk-field__input',
  };
  return (
    <div className={classes.join(' ')}>
      <div className="tk-field__box">
        {lines > 1 ? (
          <textarea {...common} rows={lines} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <input
            {...common}
            type={type}
            inputMode={inputMode}
            autoComplete="off"
            onChange={(e) => onChange(e.target.value)}
          />
        )}
        {suffix !== undefined && <div className="tk-field__suffix">{suffix}</div>}
      </div>
      {(errorText || maxLength !== undefined) && (
        <div className="tk-field__helper">
          <span className="tk-field__error" id={errorId} role={errorText ? 'alert' : undefined}>
            {errorText}
          </span>
          {maxLength !== undefined && (
            <span className="tk-field__counter" aria-hidden="true">
              {value.length}/{maxLength}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
