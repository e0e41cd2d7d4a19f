import { type RefObject, useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import type { ChatController } from '@chat/chat_controller';
import { onNetworkBack, onNetworkLost } from '@platform/connectivity';
import { followsWhileHidden } from '@platform/notify';

/**
 * From insertion on: the app's lifecycle reports and the network going and coming back go to the
 * controller, which is started right after the work that inserted the screen. Returns whether the
 * screen is still mounted, for the work that finishes later.
 */
export function useControllerLifecycle(controller: ChatController): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const lifecycle = AppState.addEventListener('change', (status) => {
      if (status === 'active') void controller.foreground();
      // A browser's hidden page keeps following a task under way, so that its note can come.
      else if (followsWhileHidden) void controller.hide();
      else void controller.background();
    });
    const networkBack = onNetworkBack(() => void controller.online());
    const networkLost = onNetworkLost(() => controller.offline());
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) void controller.initialize();
    });
    return () => {
      cancelled = true;
      mounted.current = false;
      lifecycle.remove();
      networkBack();
      networkLost();
    };
  }, [controller]);
  return mounted;
}
