import {
  StackActions,
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';

/** A page of the navigation stack that takes arguments of type A and may return a result R. */
export type PageHandle<A, R> = {
  readonly name: string;
  /** Only carries the types. */
  readonly _types?: (args: A) => R;
};

/** Declares a page by its route name. */
export function definePage<A, R>(name: string): PageHandle<A, R> {
  return { name };
}

/** What a page component is given: its arguments and the way to close it with a result. */
export type PageProps<A, R> = { args: A; close: (result: R) => void };

type Request = {
  args: unknown;
  /** Resolves the opener's promise the first time; false when it was settled before. */
  settle: (result: unknown) => boolean;
};

// Arguments stay out of the navigation state: records are not serialisable route params.
const requests = new Map<string, Request>();
let nextRequest = 1;

type PageParams = { request?: string };

/**
 * Opens pages; each `open` resolves when its page closes: with the result, or undefined after back.
 * While a page stands over the opener, a further `open` resolves with undefined at once.
 */
export function usePages(): {
  open<A, R>(page: PageHandle<A, R>, args: A): Promise<R | undefined>;
} {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const open = useCallback(
    <A, R>(page: PageHandle<A, R>, args: A): Promise<R | undefined> => {
      // A second tap that lands before the page has covered its opener (a double tap with
      // gloves) would stack the page twice; only the screen in front opens pages.
      if (!navigation.isFocused()) return Promise.resolve(undefined);
      return new Promise<R | undefined>((resolve) => {
        const id = String(nextRequest++);
        let settled = false;
        requests.set(id, {
          args,
          settle: (r) => {
            if (settled) return false;
            settled = true;
            resolve(r as R | undefined);
            return true;
          },
        });
        navigation.dispatch(StackActions.push(page.name, { request: id } satisfies PageParams));
      });
    },
    [navigation],
  );
  return useMemo(() => ({ open }), [open]);
}

/**
 * The screen component of a page for the stack navigator. Leaving the page any other way than by
 * `close` (back key, swipe, back arrow) resolves its `open` with undefined.
 */
export function pageScreen<A, R>(
  _page: PageHandle<A, R>,
  Page: ComponentType<PageProps<A, R>>,
): ComponentType {
  function PageRoute() {
    const navigation = useNavigation<NavigationProp<ParamListBase>>();
    const route = useRoute();
    const id = (route.params as PageParams | undefined)?.request ?? '';
    // The request of this page, taken once: the map forgets it when the page goes.
    const [request] = useState(() => requests.get(id));

    // Removal from the stack, not unmounting, ends the page: it also covers the back key and swipe.
    useEffect(
      () =>
        navigation.addListener('beforeRemove', () => {
          requests.delete(id);
          request?.settle(undefined);
        }),
      [navigation, id, request],
    );

    const close = useCallback(
      (result: R) => {
        if (request?.settle(result) !== true) return;
        if (navigation.canGoBack()) navigation.goBack();
      },
      [navigation, request],
    );

    if (!request) return null;
    return <Page args={request.args as A} close={close} />;
  }
  PageRoute.displayName = `Page(${_page.name})`;
  return PageRoute;
}
