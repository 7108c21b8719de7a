import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import './plain-controls.css';

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'placeholder' | 'onChange'
> {
  label: string;
  /** Shown under the field, which then shows as invalid. */
  errorText?: string;
  onValue: (value: string) => void;
  /** A control at the field's end (a button that shows the password). */
  end?: ReactNode;
}

/** An outlined text field with a floating label, of plain elements (plain-controls.css). */
export function TextField({ label, errorText, onValue, end, className, ...input }: TextFieldProps) {
  const id = useId();
  const invalid = errorText !== undefined;
  return (
    <div
      className={`ot-text-field${invalid ? ' ot-text-field--invalid' : ''}${className ? ` ${className}` : ''}`}
    >
      <div className="ot-text-field__box">
        <input
          {...input}
          id={id}
          className="ot-text-field__input"
          // A blank placeholder lets the stylesheet tell an empty field (label inside) from a filled one.
          placeholder=" "
          aria-invalid={invalid || undefined}
          aria-describedby={invalid ? `${id}-error` : undefined}
          onChange={(event) => onValue(event.target.value)}
        />
        <label htmlFor={id} className="ot-text-field__label">
          {label}
        </label>
        {end !== undefined && <div className="ot-text-field__end">{end}</div>}
      </div>
      {invalid && (
        <div id={`${id}-error`} className="ot-text-field__error" role="alert">
          {errorText}
        </div>
      )}
    </div>
  );
}

/**
 * An ionicons icon (a `data:` SVG) drawn in the current text colour, as a mask. Its outline parts are
 * drawn by `ion-icon`'s own stylesheet through classes; here they get the same stroke as attributes.
 */
export function PlainIcon({ icon }: { icon: string }) {
  const drawn = icon
    .replaceAll(
      "class='ionicon-fill-none ionicon-stroke-width'",
      "fill='none' stroke='black' stroke-width='32'",
    )
    .replaceAll("class='ionicon-fill-none'", "fill='none' stroke='black'");
  return (
    <span className="ot-icon" style={{ ['--ot-icon' as string]: `url("${drawn}")` }} aria-hidden="true" />
  );
}

/** A circular progress indicator with its spoken name. */
export function Spinner({ label, className }: { label: string; className?: string }) {
  return (
    <span
      className={className ? `ot-spinner ${className}` : 'ot-spinner'}
      role="progressbar"
      aria-label={label}
    />
  );
}
