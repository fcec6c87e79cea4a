/** The frame's left column: collapse toggle, the four entries and the user button with its menu. */
import { useRef, useState, type ReactNode } from 'react';
import { useAuthStore } from '../stores/auth-store.js';
import { useNavStore } from '../stores/nav-store.js';
import { FeedbackIcon, MenuDotsIcon, PlayIcon, ReportsIcon, SettingsIcon, SidebarIcon, TavroLogo } from './icons.js';
import { ProfileMenuPopover } from './ProfileMenuPopover.js';
import { displayName, userInitials } from './user-initials.js';

interface NavItem {
  id: 'dashboard' | 'sessions' | 'settings' | 'feedback';
  label: string;
  icon: ReactNode;
  press(): void;
}

function navItems(): NavItem[] {
  const nav = useNavStore.getState();
  return [
    { id: 'dashboard', label: 'Session', icon: <PlayIcon size={18} />, press: () => nav.setActiveView('dashboard') },
    { id: 'sessions', label: 'Reports', icon: <ReportsIcon size={18} />, press: () => nav.setActiveView('sessions') },
    { id: 'settings', label: 'Settings', icon: <SettingsIcon size={18} />, press: () => nav.setSettingsModalOpen(true) },
    {
      id: 'feedback',
      label: 'Feedback',
      icon: <FeedbackIcon size={18} />,
      press: () => nav.setFeedbackModalOpen(true, { source: 'sidebar', initialType: 'general' }),
    },
  ];
}

export function Sidebar({ expanded }: { expanded: boolean }) {
  const activeView = useNavStore((state) => state.activeView);
  const toggle = useNavStore((state) => state.toggleSidebarExpanded);
  const name = useAuthStore((state) => state.name);
  const email = useAuthStore((state) => state.email);
  const [menuOpen, setMenuOpen] = useState(false);
  const userButton = useRef<HTMLButtonElement>(null);
  const toggleTitle = expanded ? 'Collapse sidebar' : 'Expand sidebar';
  return (
    <nav className={`sidebar${expanded ? ' sidebarExpanded' : ''}`} data-testid="sidebar" data-expanded={expanded} aria-label="Main">
      <div className="sidebarHeader">
        <button type="button" className="iconButton sidebarToggle" title={toggleTitle} aria-label={toggleTitle} onClick={toggle}>
          <SidebarIcon size={18} />
        </button>
        {expanded ? (
          <span className="sidebarBrand">
            <TavroLogo size={22} />
            <span className="sidebarWordmark">Tavro</span>
          </span>
        ) : null}
      </div>
      <div className="sidebarItems">
        {navItems().map((item) => (
          <button
            key={item.id}
            type="button"
            className={`sidebarItem${activeView === item.id ? ' active' : ''}`}
            title={item.label}
            aria-label={item.label}
            data-nav-id={item.id}
            onClick={item.press}
          >
            {item.icon}
            {expanded ? <span className="sidebarLabel">{item.label}</span> : null}
          </button>
        ))}
      </div>
      <div className="sidebarSpace" />
      <button ref={userButton} type="button" className="sidebarUser" data-testid="user-button" aria-label="Account menu" onClick={() => setMenuOpen((open) => !open)}>
        <span className="userBadge" data-testid="user-initials">
          {userInitials(name, email)}
        </span>
        {expanded ? (
          <>
            <span className="sidebarUserName" dir="auto" data-testid="user-display-name">
              {displayName(name, email)}
            </span>
            <MenuDotsIcon size={16} />
          </>
        ) : null}
      </button>
      <ProfileMenuPopover isOpen={menuOpen} onClose={() => setMenuOpen(false)} anchorEl={userButton.current} expanded={expanded} />
    </nav>
  );
}
