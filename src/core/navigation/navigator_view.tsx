// Draws the navigator's stack: pages, and dialogs and sheets over a dimmed barrier, each route
// taking the focus when it comes to the top.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { moveFocusInto } from "../../platform/focus";
import { navigator, type AppNavigator, type Route } from "./navigator";
import styles from "./navigator.module.css";

// A route below the top stays mounted (with its state) but is not drawn. It keeps its layout: a
// list taken out of it would lose its scroll position and take itself for being at its end.
const hiddenRoute = { visibility: "hidden" } as const;

interface LayerFocus {
  /** The element that takes focus when the route comes to the top. */
  target(element: HTMLElement | null): void;
  /** The element last focused inside the route. */
  focused(element: Element): void;
}

function RouteLayer({
  nav,
  route,
  isTop,
  visible,
  focus,
}: {
  nav: AppNavigator;
  route: Route;
  isTop: boolean;
  visible: boolean;
  focus: LayerFocus;
}) {
  const content = route.element;
  if (route.kind === "page") {
    return (
      <div
        data-route={route.name ?? route.kind}
        inert={!isTop}
        aria-hidden={!visible}
        tabIndex={-1}
        ref={focus.target}
        onFocus={(event) => focus.focused(event.target)}
        className={styles.page}
        style={visible ? undefined : hiddenRoute}
      >
        {content}
      </div>
    );
  }
  const onBarrier = (event: { target: unknown; currentTarget: unknown }) => {
    if (event.target === event.currentTarget && route.barrierDismissible) nav.remove(route);
  };
  const placement = route.kind === "dialog" ? styles.dialogPlace : styles.sheetPlace;
  return (
    <div
      data-route={route.name ?? route.kind}
      inert={!isTop}
      aria-hidden={!visible}
      className={`${styles.barrier} ${placement}`}
      style={visible ? undefined : hiddenRoute}
      onClick={onBarrier}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={route.label}
        tabIndex={-1}
        ref={focus.target}
        onFocus={(event) => focus.focused(event.target)}
        className={route.kind === "sheet" ? styles.sheet : styles.layer}
        onKeyDown={(event) => {
          if (event.key === "Escape" && isTop && route.barrierDismissible) nav.remove(route);
        }}
      >
        {content}
      </div>
    </div>
  );
}

/** Draws the navigator's stack; mount once at the root. */
export function NavigatorView({ nav = navigator }: { nav?: AppNavigator }) {
  const routes = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  useEffect(() => nav.attachHistory(), [nav]);
  let topPage = -1;
  routes.forEach((route, index) => {
    if (route.kind === "page") topPage = index;
  });
  const targets = useRef(new Map<number, HTMLElement>());
  const lastFocused = useRef(new Map<number, Element>());
  const shownTop = useRef<number | undefined>(undefined);
  const top = routes[routes.length - 1];
  // A route that comes to the top takes the focus: a new one on itself, one uncovered again on the
  // element that had it (the control that opened what was closed). The first route takes nothing.
  useEffect(() => {
    const previous = shownTop.current;
    shownTop.current = top?.id;
    const live = new Set(routes.map((r) => r.id));
    for (const id of [...lastFocused.current.keys()]) if (!live.has(id)) lastFocused.current.delete(id);
    if (!top || previous === undefined || previous === top.id) return;
    const target = targets.current.get(top.id);
    if (target) moveFocusInto(target, lastFocused.current.get(top.id));
  }, [routes, top]);
  const focusers = useRef(new Map<number, LayerFocus>());
  const focusOf = (route: Route): LayerFocus => {
    let focus = focusers.current.get(route.id);
    if (!focus) {
      focus = {
        target: (element) => {
          if (element) targets.current.set(route.id, element);
          else {
            targets.current.delete(route.id);
            focusers.current.delete(route.id);
          }
        },
        focused: (element) => void lastFocused.current.set(route.id, element),
      };
      focusers.current.set(route.id, focus);
    }
    return focus;
  };
  return (
    <div className={styles.stack}>
      {routes.map((route, index) => (
        <RouteLayer
          key={route.id}
          nav={nav}
          route={route}
          isTop={index === routes.length - 1}
          visible={route.kind === "page" ? index === topPage : index > topPage}
          focus={focusOf(route)}
        />
      ))}
    </div>
  );
}
