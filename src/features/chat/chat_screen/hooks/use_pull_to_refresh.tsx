import { type ReactElement, type RefObject, useCallback, useMemo, useState } from 'react';
import { Platform, RefreshControl, type RefreshControlProps } from 'react-native';

import type { ChatController } from '@chat/chat_controller';

/**
 * Pull-to-refresh reconnects; the indicator stays until that completes. The browser has no pull
 * gesture, and there the control's wrapper would take the list's inversion a second time and turn
 * it upright again, so it gets none.
 */
export function usePullToRefresh(
  controller: ChatController,
  mounted: RefObject<boolean>,
): ReactElement<RefreshControlProps> | undefined {
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void controller.reconnect().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [controller, mounted]);
  return useMemo(
    () =>
      Platform.OS === 'web' ? undefined : (
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />
      ),
    [refreshing, onRefresh],
  );
}
