/*
 * Supplies the basic building blocks of the settings pages: headings, cards, rows, switches,
 * buttons, choices and notes. The inputs are controlled: they draw the value they are given,
 * report a requested change through onChange and keep no copy, so nothing moves until the caller
 * passes the new value back. Accessible names are wired by generated ids, by ids the caller shares
 * between a row and its control, or by a direct label.
 */
import { useId, type ComponentPropsWithRef, type ReactNode } from 'react';

export function PageHeading({ title, description }: { title: string; description?: string }) {
  return (
    <header className="page-heading">
      <h1>{title}</h1>
      {description && <p>{description}</p>}
    </header>
  );
}

/**
 * A card of rows, titled unless it is the page's only card and the page
 * heading names it; `allowOverflow` lets a pop-up reach past its edge.
 */
export function SectionCard({
  title,
  description,
  allowOverflow,
  children,
}: {
  title?: string;
  description?: string;
  allowOverflow?: boolean;
  children: ReactNode;
}) {
  // Generated even without a title, as hooks cannot be conditional. The section refers to it only
  // when the heading exists, so aria-labelledby never points at a missing element.
  const id = useId();
  return (
    <section className="section" aria-labelledby={title === undefined ? undefined : id}>
      {title !== undefined && (
        <h2 id={id} className="section-title">
          {title}
        </h2>
      )}
      {description && <p className="section-description">{description}</p>}
      <div className={allowOverflow ? 'card overflow' : 'card'}>{children}</div>
    </section>
  );
}

/** A small label above a control; the control is labelled by it. */
export function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  // Children is a function so that this id can reach the control. The caller must set it as the
  // control's id, or the label points at nothing.
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </div>
  );
}

/** Label and description at the left, the control at the right. */
export function SettingRow({
  label,
  description,
  labelId,
  children,
  below,
}: {
  label: string;
  description?: ReactNode;
  /**
   * Give the same id to a control's labelledBy, as Segmented and Select accept, to have this row's
   * label name it.
   */
  labelId?: string;
  children: ReactNode;
  /**
   * Drawn under the label and control but inside the same row.
   */
  below?: ReactNode;
}) {
  return (
    <div className="row">
      <div className="row-main">
        <div className="row-text">
          <div className="row-label" id={labelId}>
            {label}
          </div>
          {description && <div className="row-description">{description}</div>}
        </div>
        <div className="row-control">{children}</div>
      </div>
      {below}
    </div>
  );
}

/**
 * Clicking reports the opposite of `checked` and flips nothing itself. The name comes from
 * aria-label because the visible row label is a plain div with no link to the button.
 */
function Switch({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      className="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-knob" aria-hidden="true" />
    </button>
  );
}

/**
 * The label is used twice: as the row's visible text and as the switch's accessible name.
 */
export function Toggle({
  label,
  description,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  description?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <SettingRow label={label} description={description}>
      <Switch label={label} checked={checked} disabled={disabled} onChange={onChange} />
    </SettingRow>
  );
}

/**
 * Each tone becomes part of a class name, such as badge-ok, so a new one needs a matching style.
 */
export type BadgeTone = 'ok' | 'danger' | 'neutral';

export function Badge({ tone, children }: { tone: BadgeTone; children: ReactNode }) {
  return (
    <span className={`badge badge-${tone}`}>
      <span className="badge-dot" aria-hidden="true" />
      {children}
    </span>
  );
}

/**
 * The remaining props are spread last, so a caller can replace the default type of "button", which
 * keeps a press from submitting a form. className is taken out first so that it adds to the
 * classes instead of replacing them.
 */
export function Button({
  variant = 'subtle',
  danger,
  className,
  ...rest
}: ComponentPropsWithRef<'button'> & { variant?: 'primary' | 'subtle' | 'text'; danger?: boolean }) {
  // Filtering drops the empty entries: a primary danger button gets "btn btn-primary btn-danger".
  const classes = ['btn', `btn-${variant}`, danger ? 'btn-danger' : '', className ?? ''].filter(Boolean).join(' ');
  return <button type="button" className={classes} {...rest} />;
}

/**
 * V carries the literal union through, so onChange receives one of the offered values and not just
 * a string.
 */
export interface Choice<V extends string> {
  readonly value: V;
  readonly label: string;
}

/** Two or more choices, the current one pressed. */
export function Segmented<V extends string>({
  labelledBy,
  value,
  choices,
  onChange,
}: {
  labelledBy: string;
  /**
   * A plain string, so it may match no choice; then no segment is pressed. Pressing the current
   * segment still calls onChange.
   */
  value: string;
  choices: readonly Choice<V>[];
  onChange: (value: V) => void;
}) {
  return (
    <div className="segmented" role="group" aria-labelledby={labelledBy}>
      {choices.map((choice) => (
        <button
          key={choice.value}
          type="button"
          aria-pressed={choice.value === value}
          className={choice.value === value ? 'segment on' : 'segment'}
          onClick={() => onChange(choice.value)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Named either by labelledBy or, inside a Field, by the id that Field hands out. Option values are
 * also keys and must be unique.
 */
export function Select({
  value,
  options,
  onChange,
  labelledBy,
  id,
}: {
  value: string;
  options: readonly { readonly value: string; readonly label: string }[];
  onChange: (value: string) => void;
  labelledBy?: string;
  id?: string;
}) {
  return (
    <select className="select" id={id} aria-labelledby={labelledBy} value={value} onChange={(event) => onChange(event.target.value)}>
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

export function Note({ tone, children }: { tone?: 'danger' | 'muted'; children: ReactNode }) {
  // Only 'danger' changes the look; 'muted' and no tone give the same class.
  return <p className={tone === 'danger' ? 'note note-danger' : 'note'}>{children}</p>;
}
