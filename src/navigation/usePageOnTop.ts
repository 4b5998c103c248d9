/**
 * Whether the calling screen's page is the one on top (a back action belongs
 * to the page on top); true outside a navigator.
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext } from 'react';

export function usePageOnTop(): () => boolean {
  const navigation = useContext(NavigationContext);
  return useCallback(() => navigation === undefined || navigation.isFocused(), [navigation]);
}
