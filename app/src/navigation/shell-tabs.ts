/** The four branches of the shell, in tab order. */
export const shellTabs = [
  { name: 'cards', root: '/cards', label: '号卡', icon: 'sim-outline', selectedIcon: 'sim' },
  {
    name: 'messages',
    root: '/messages',
    label: '消息',
    icon: 'inbox-outline',
    selectedIcon: 'inbox',
  },
  {
    name: 'devices',
    root: '/devices',
    label: '设备',
    icon: 'cellphone-link',
    selectedIcon: 'devices',
  },
  {
    name: 'account',
    root: '/account',
    label: '我的',
    icon: 'account-outline',
    selectedIcon: 'account',
  },
] as const;
