import { useIsFocused } from '@react-navigation/native';
import { createContext, useContext, type ReactNode } from 'react';

/** null outside the home shell's tabs. */
const TabVisibleContext = createContext<boolean | null>(null);

/** A tab's screen is kept mounted while another tab is shown; this tells it whether it is the one shown. */
export function TabVisibility({ visible, children }: { visible: boolean; children: ReactNode }) {
  return <TabVisibleContext.Provider value={visible}>{children}</TabVisibleContext.Provider>;
}

/** True while the screen is on screen: its route is on top and, inside the home shell, its tab is selected. */
export function useScreenVisible(): boolean {
  const tabVisible = useContext(TabVisibleContext);
  const focused = useIsFocused();
  return tabVisible !== false && focused;
}

/** True inside a tab of the home shell, whose tab bar already keeps clear of the bottom edge. */
export function useInsideHomeTab(): boolean {
  return useContext(TabVisibleContext) !== null;
}
