// Shared components of the selling screens and dialogs.
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { Button, ToggleButton, ToggleButtonGroup } from 'react-aria-components';
import { useHaptics } from './app_services_context';
import iconPaths from 'virtual:icon-paths';
import type { IconName } from './icon_names';
import { usePopPosDialog } from './modal_host';

/**
 * The glyph is picked by name and then by index, 1 for the filled shape and 0 for the plain one.
 * Its colour follows the surrounding text through currentColor, and it is hidden from screen
 * readers, so a control that shows only an icon needs its own aria-label.
 */
export function Icon({ name, size = 20, filled = false }: { name: IconName; size?: number; filled?: boolean }) {
  return (
    <svg
      className={`pos-icon${filled ? ' pos-icon--filled' : ''}`}
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill="currentColor"
      aria-hidden="true"
    >
      {/* a name outside the list (the type forbids it) leaves the icon blank rather than the screen */}
      <path d={iconPaths[name]?.[filled ? 1 : 0] ?? ''} />
    </svg>
  );
}

/**
 * Numbers for margin and padding become pixels, while strings pass through as CSS. Left out, they
 * add no inline style and the stylesheet decides; the radius is always written inline, so a plain
 * class rule cannot change it.
 */
export function RadUrodudSurface({
  children,
  margin,
  padding,
  radius = 16,
  tinted = false,
  className,
}: {
  children?: ReactNode;
  margin?: number | string;
  padding?: number | string;
  radius?: number;
  tinted?: boolean;
  className?: string;
}) {
  return (
    <div
      className={`rad-surface${tinted ? ' rad-surface--tinted' : ''}${className ? ` ${className}` : ''}`}
      style={{ margin, padding, borderRadius: radius }}
    >
      {children}
    </div>
  );
}

/**
 * There is no separate disabled prop: leaving out onPress is what disables the button, so a caller
 * turns it off by passing undefined instead of a handler.
 */
export function RadUrodudPrimaryButton({
  label,
  onPress,
  icon,
  expand = false,
  background,
  foreground,
  className,
}: {
  label: string;
  onPress?: () => void;
  icon?: IconName;
  expand?: boolean;
  background?: string;
  foreground?: string;
  className?: string;
}) {
  const haptics = useHaptics();
  // Only colours that were given go inline, so without them the stylesheet's colours, including
  // those of a class passed in className, stay in force.
  const style: CSSProperties = {};
  if (background) style.background = background;
  if (foreground) style.color = foreground;
  return (
    <Button
      className={`rad-primary-button${expand ? ' rad-primary-button--expand' : ''}${className ? ` ${className}` : ''}`}
      style={style}
      isDisabled={!onPress}
      onPress={() => {
        // Runs before the handler, so a handler that throws or takes long does not hold back the
        // feedback.
        haptics.light();
        onPress?.();
      }}
    >
      {icon ? <Icon name={icon} size={20} /> : null}
      <span className="rad-button__label">{label}</span>
    </Button>
  );
}

/**
 * A missing onPress disables this button too, but unlike the primary one it gives no haptic
 * feedback.
 */
export function RadUrodudSecondaryButton({ label, onPress }: { label: string; onPress?: () => void }) {
  return (
    <Button className="rad-secondary-button" isDisabled={!onPress} onPress={() => onPress?.()}>
      <span className="rad-button__label">{label}</span>
    </Button>
  );
}

/** Width below which the toolbar button stacks its icon above a small label. */
export const toolbarWideMinWidth = 112;

/**
 * The limit itself counts as wide: 111.5 gives 'narrow' and 112 gives 'wide'.
 */
export function toolbarButtonContent(width: number): 'narrow' | 'wide' {
  return width < toolbarWideMinWidth ? 'narrow' : 'wide';
}

/** Tracks an element's layout width; null until measured (no ResizeObserver in some test DOMs). */
export function useElementWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number | null] {
  // The caller must attach this ref to an element that is present at the first mount. The effect
  // below runs once, so an element that appears later is not measured and the width stays null.
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect runs before the browser paints, so the first measured width is applied without
  // a visible jump from the unmeasured state.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    // Without an observer the width measured just above stays for the life of the component.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

export function RadUrodudToolbarButton({
  label,
  icon,
  onPress,
  background,
  foreground = '#FFFFFF',
  width: forcedWidth,
}: {
  label: string;
  icon: IconName;
  onPress?: () => void;
  /**
   * Also fed into color-mix for the shadow, so it must be a single CSS colour; a gradient would
   * make the shadow value invalid.
   */
  background: string;
  foreground?: string;
  /** Layout width, when the parent knows it; measured otherwise. */
  width?: number;
}) {
  const haptics = useHaptics();
  const [ref, measured] = useElementWidth<HTMLDivElement>();
  // The parent's width wins, even when it is 0, then the measured one. Before the first
  // measurement the fallback is 112, which selects the wide layout.
  const width = forcedWidth ?? measured ?? toolbarWideMinWidth;
  const content = toolbarButtonContent(width);
  // One flag drives both the disabled state and the shadow, so a button without a handler also
  // looks flat.
  const enabled = !!onPress;
  return (
    <div ref={ref} className="rad-toolbar-slot">
      <Button
        className={`rad-toolbar-button rad-toolbar-button--${content}`}
        data-content={content}
        style={{
          background,
          color: foreground,
          boxShadow: enabled ? `0 2px 6px color-mix(in srgb, ${background} 30%, transparent)` : 'none',
        }}
        isDisabled={!enabled}
        onPress={() => {
          haptics.medium();
          onPress?.();
        }}
      >
        <Icon name={icon} size={20} />
        <span className="rad-toolbar-button__label">{label}</span>
      </Button>
    </div>
  );
}

export function RadUrodudSegmented<T extends string>({
  options,
  selected,
  onChange,
  enabled = true,
  label,
}: {
  /**
   * Each value serves as React key and as toggle id, so the values must be unique within the list.
   */
  options: ReadonlyArray<readonly [T, ReactNode]>;
  /**
   * The selection belongs to the parent: a press only reports through onChange, and the highlight
   * moves once the parent passes the new value back.
   */
  selected: T;
  onChange: (value: T) => void;
  enabled?: boolean;
  label?: string;
}) {
  return (
    <ToggleButtonGroup
      className="rad-segmented"
      aria-label={label}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={[selected]}
      isDisabled={!enabled}
      onSelectionChange={(keys) => {
        // The group hands over a set of keys; in single mode it holds one at most, so the first is
        // the choice.
        const [first] = [...keys];
        // Lets through real changes only: an empty set or the value already selected does not
        // reach the parent. The cast holds because the ids come from the option values.
        if (enabled && first !== undefined && first !== selected) onChange(first as T);
      }}
    >
      {options.map(([value, node]) => (
        <ToggleButton key={value} id={value} className="rad-segmented__segment">
          {node}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

export function RadUrodudDialogHeader({
  title,
  icon,
  onClose,
}: {
  title: string;
  icon: IconName;
  /**
   * When given, it replaces the default pop, so the caller must then close the dialog itself.
   */
  onClose?: () => void;
}) {
  // Called even when onClose is given, because React hooks must run on every render in the same
  // order.
  const pop = usePopPosDialog();
  return (
    <div className="rad-dialog-header">
      <span className="rad-dialog-header__icon">
        <Icon name={icon} size={22} />
      </span>
      <h2 className="rad-dialog-header__title">{title}</h2>
      <Button className="rad-dialog-header__close" aria-label="Close" onPress={() => (onClose ? onClose() : pop())}>
        <Icon name="close" size={18} />
      </Button>
    </div>
  );
}

/** Height of the dialog shell's scrolling body for the height available to the shell. */
export function dialogShellBodyMaxHeight(available: number | null): number {
  // With no usable height (null, infinite or NaN) the body gets a fixed cap of 400.
  if (available === null || !Number.isFinite(available)) return 400;
  // Takes 152 off the available height but does not go below 120, unless the available height
  // itself is smaller. So 600 gives 448, 200 gives 120 rather than 48, and 100 gives 100.
  return Math.min(available, Math.max(120, available - 152));
}

/**
 * Only the body gets the height cap; the header and the actions sit outside it and stay in view
 * while the content scrolls. Without onClose, the header falls back to popping the dialog.
 */
export function RadUrodudDialogShell({
  title,
  icon,
  children,
  onClose,
  actions,
  availableHeight,
}: {
  title: string;
  icon: IconName;
  children?: ReactNode;
  onClose?: () => void;
  actions?: ReactNode;
  /** Height available to the shell; unbounded when absent. */
  availableHeight?: number | null;
}) {
  return (
    <RadUrodudSurface padding={20} radius={16} className="rad-dialog-shell">
      <RadUrodudDialogHeader title={title} icon={icon} onClose={onClose} />
      <div
        className="rad-dialog-shell__body"
        data-testid="dialog-shell-body"
        style={{ maxHeight: dialogShellBodyMaxHeight(availableHeight ?? null) }}
      >
        {children}
      </div>
      {actions ? <div className="rad-dialog-shell__actions">{actions}</div> : null}
    </RadUrodudSurface>
  );
}

/**
 * The secondary button is always drawn and is disabled without its handler. The primary one
 * appears only if it has a label, so onPrimary alone shows nothing, while a label without
 * onPrimary shows a disabled button.
 */
export function RadUrodudDialogActions({
  secondaryLabel,
  onSecondary,
  primaryLabel,
  onPrimary,
  primaryIcon,
  destructive = false,
  note,
}: {
  secondaryLabel: string;
  onSecondary?: () => void;
  primaryLabel?: string;
  onPrimary?: () => void;
  primaryIcon?: IconName;
  destructive?: boolean;
  note?: ReactNode;
}) {
  return (
    <div className="rad-dialog-actions">
      {note ? <div className="rad-dialog-actions__note">{note}</div> : null}
      <div className="rad-dialog-actions__row">
        <RadUrodudSecondaryButton label={secondaryLabel} onPress={onSecondary} />
        {primaryLabel ? (
          <RadUrodudPrimaryButton
            label={primaryLabel}
            onPress={onPrimary}
            icon={primaryIcon}
            expand
            className={destructive ? 'rad-primary-button--destructive' : undefined}
          />
        ) : null}
      </div>
    </div>
  );
}

export function RadUrodudDialogInfo({ text, title }: { text: string; title?: string }) {
  return (
    <RadUrodudSurface tinted padding={12} radius={12} className="rad-dialog-info">
      {title ? <div className="rad-dialog-info__title">{title}</div> : null}
      <div className="rad-dialog-info__text">{text}</div>
    </RadUrodudSurface>
  );
}

export function RadUrodudLoading({ size = 20, color }: { size?: number; color?: string }) {
  // The 2.5 stroke is centred on the circle, so the radius leaves half of it inside each edge:
  // size 20 gives 8.75, and 8.75 + 1.25 reaches exactly 10. The dash is 1.4πr of a 2πr
  // circumference, a 70% arc (about 38.5 of 55), and the gap spans a full turn so that no second
  // dash shows. The size must be above 2.5.
  const r = (size - 2.5) / 2;
  return (
    <svg
      className="rad-loading"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="Loading"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color ?? 'var(--pos-primary)'}
        strokeWidth={2.5}
        strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`}
        strokeLinecap="round"
      />
    </svg>
  );
}
