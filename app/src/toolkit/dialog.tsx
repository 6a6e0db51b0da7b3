import type { CSSProperties, ReactNode } from 'react';
import './dialog.css';
import type { BuildContext } from './build_context';
import type { DialogOptions } from './navigator_state';

export type { DialogOptions } from './navigator_state';

/**
 * Opens a modal dialog above the current page. Resolves with the value passed to `close`, or
 * undefined when the barrier or the system back closes it.
 */
export function showDialog<T = unknown>(context: BuildContext, options: DialogOptions<T>): Promise<T | undefined> {
  return context.navigator.showDialog<T>(options);
}

export interface AlertDialogProps {
  title?: ReactNode;
  content?: ReactNode;
  /** Buttons, laid out at the trailing end of the dialog's last row. */
  actions?: ReactNode;
  backgroundColor?: string;
  className?: string;
}

/** The standard dialog card: a title, a body and a row of actions. */
export function AlertDialog({ title, content, actions, backgroundColor, className }: AlertDialogProps) {
  const style: CSSProperties | undefined = backgroundColor ? { backgroundColor } : undefined;
  return (
    <div className={className ? `tk-alert ${className}` : 'tk-alert'} style={style}>
      {title !== undefined && <div className="tk-alert__title">{title}</div>}
      {content !== undefined && <div className="tk-alert__content">{content}</div>}
      {actions !== undefined && <div className="tk-alert__actions">{actions}</div>}
    </div>
  );
}

export interface TextButtonProps {
  children: ReactNode;
  onClick?: () => void;
  /** Text colour; the theme's accent when absent. */
  color?: string;
  disabled?: boolean;
  className?: string;
}

/** A flat button for dialog actions and links in bars. */
export function TextButton({ children, onClick, color, disabled, className }: TextButtonProps) {
  return (
    <button
      type="button"
      className={className ? `tk-text-button ${className}` : 'tk-text-button'}
      style={color ? { color } : undefined}
      onClick={onClick}
      disabled={disabled}
    >
      {children}
    </button>
  );
}
