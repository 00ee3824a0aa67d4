import { SvgIcon } from './svg-icon';

export interface BottomNavItem {
  /** An ionicons icon (e.g. `home` from 'ionicons/icons'). */
  icon: string;
  /** The visible label; an empty label makes an icon-only item, named for screen readers by `ariaLabel`. */
  label: string;
  ariaLabel?: string;
  /** A count shown over the icon (unread messages); none when absent or 0. */
  badge?: number;
  onClick: () => void;
}

export interface BottomNavProps {
  items: BottomNavItem[];
  /** The item drawn as selected (the first one unless given). */
  selectedIndex?: number;
  /** Colours other than the tokens' (the bar's own are set in platform.css). */
  selectedColor?: string;
  unselectedColor?: string;
  backgroundColor?: string;
}

/** The fixed bottom navigation bar of the main pages; place it as the last child of the page. */
export function BottomNav({ items, selectedIndex = 0, selectedColor, unselectedColor, backgroundColor }: BottomNavProps) {
  return (
    <nav className="vm-bottom-nav" style={{ backgroundColor }}>
      {items.map((item, i) => {
        const selected = i === selectedIndex;
        return (
          <button
            key={i}
            type="button"
            className={`vm-bottom-nav-item${selected ? ' vm-bottom-nav-item-selected' : ''}`}
            style={{ color: selected ? selectedColor : unselectedColor }}
            // Named by its visible label (what a voice user says); the count is said after it, as its description.
            aria-label={item.label ? undefined : item.ariaLabel}
            aria-description={item.badge ? `${item.badge} new` : undefined}
            aria-current={selected ? 'page' : undefined}
            onClick={item.onClick}
          >
            <span className="vm-bottom-nav-icon">
              <SvgIcon icon={item.icon} />
              {item.badge ? (
                <span className="vm-bottom-nav-badge" aria-hidden="true">
                  {item.badge > 99 ? '99+' : item.badge}
                </span>
              ) : null}
            </span>
            {item.label && <span className="vm-bottom-nav-label">{item.label}</span>}
          </button>
        );
      })}
    </nav>
  );
}
