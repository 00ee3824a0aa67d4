import { IonIcon } from '@ionic/react';

export interface BottomNavItem {
  /** An ionicons icon (e.g. `home` from 'ionicons/icons'). */
  icon: string;
  /** The visible label; an empty label makes an icon-only item, named for screen readers by `ariaLabel`. */
  label: string;
  ariaLabel?: string;
  onClick: () => void;
}

export interface BottomNavProps {
  items: BottomNavItem[];
  /** The item drawn as selected (the first one unless given). */
  selectedIndex?: number;
  selectedColor?: string;
  unselectedColor?: string;
  backgroundColor?: string;
}

/** The fixed bottom navigation bar of the main pages; place it as the last child of the page. */
export function BottomNav({ items, selectedIndex = 0, selectedColor = '#E91E63', unselectedColor = '#9E9E9E', backgroundColor = '#FFFFFF' }: BottomNavProps) {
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
            aria-label={item.label || item.ariaLabel}
            aria-current={selected ? 'page' : undefined}
            onClick={item.onClick}
          >
            <IonIcon icon={item.icon} aria-hidden="true" />
            {item.label && <span className="vm-bottom-nav-label">{item.label}</span>}
          </button>
        );
      })}
    </nav>
  );
}
