import type { HTMLAttributes, ReactElement, ReactNode } from 'react';

/**
 * A field of a dialog: its label above the control (a drop-down, a row of inputs, ...).
 * `htmlFor` ties the label to the id of an input among the children.
 */
export function LabelledField(props: {
  label: string;
  htmlFor?: string;
  children: ReactNode;
}): ReactElement {
  return (
    <>
      <label className="dialog-label" htmlFor={props.htmlFor}>
        {props.label}
      </label>
      {props.children}
    </>
  );
}

/**
 * A labelled text input of a dialog, whose id and test id are `testId`. Without `onText` it
 * only shows its value (read-only and dimmed). `invalid` marks it red: the dialog's confirm
 * would refuse what it holds.
 */
export function TextField(props: {
  testId: string;
  label: string;
  value: string;
  onText?: (text: string) => void;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  placeholder?: string;
  invalid?: boolean;
}): ReactElement {
  const { onText } = props;
  return (
    <LabelledField label={props.label} htmlFor={props.testId}>
      <input
        id={props.testId}
        className="dialog-input"
        data-testid={props.testId}
        inputMode={props.inputMode}
        autoComplete="off"
        placeholder={props.placeholder}
        aria-invalid={props.invalid || undefined}
        readOnly={!onText}
        disabled={!onText}
        value={props.value}
        onChange={onText && ((e) => onText(e.target.value))}
      />
    </LabelledField>
  );
}
