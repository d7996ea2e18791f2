import { useFocusEffect, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';

const HOME = '/home';

/**
 * The back step of a route's page: the page below, or the home shell when
 * nothing is below (a page opened on its own, e.g. after a reload of its
 * address). Returns false where there is no home to go to.
 */
export function goBackOrHome(navigation: NavigationProp<ParamListBase>): boolean {
  if (navigation.canGoBack()) {
    navigation.goBack();
    return true;
  }
  if (!navigation.getState()?.routeNames.includes(HOME)) return false;
  navigation.reset({ index: 0, routes: [{ name: HOME }] });
  return true;
}

/** Android's back key on a route's page takes the same step as its back arrow. */
export function useHardwareBack(enabled: boolean): void {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  useFocusEffect(
    useCallback(() => {
      if (!enabled) return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => goBackOrHome(navigation));
      return () => subscription.remove();
    }, [enabled, navigation]),
  );
}
