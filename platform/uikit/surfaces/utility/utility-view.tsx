// Draws a utility payload in its presentation. Every record text is drawn as text.
import type { JSX } from "preact";
import { useLayoutEffect } from "preact/hooks";
import { ActionBar } from "../../components/action-bar.js";
import { ActionButtons } from "../../components/action-buttons.js";
import { Badge } from "../../components/badge.js";
import { Button } from "../../components/button.js";
import { Card } from "../../components/card.js";
import { NavList } from "../../components/nav-list.js";
import { Placeholder } from "../../components/placeholder.js";
import { SurfaceHeader } from "../../components/surface-header.js";
import { AppMark } from "../../components/app-mark.js";
import { LaunchPanel } from "./launch-panel.js";
import type { UtilityAction, UtilityContent } from "./utility-payload.js";
import type { UtilityState } from "./utility-state.js";

/**
 * Reading the signal while drawing subscribes the component, so a replaced payload redraws it
 * without any props changing. When the presentation changes, a different component is mounted and
 * the old one's effects are cleaned up, which is how the panel's Escape listener goes away.
 */
export function UtilityView(props: { state: UtilityState }): JSX.Element {
  const payload = props.state.payload.value;
  const body = (() => {
    // The cases cover the members of Presentation, and readUtilityPayload lets no other value in,
    // so no default is needed.
    switch (payload.presentation) {
      case "confirmation":
        return <ConfirmationView state={props.state} />;
      case "panel":
        return <PanelView state={props.state} />;
      case "standard":
        return <StandardView state={props.state} />;
      case "document":
        return <DocumentView state={props.state} />;
    }
  })();
  return (
    <div class={`cu-utility cu-utility--${payload.presentation}`} data-identifier={payload.identifier}>
      {body}
    </div>
  );
}

/**
 * With focusPrimary, a primary action takes the focus wherever it stands in the list. For a danger
 * "delete" followed by a secondary "keep", there is no primary and "keep" is chosen; with danger
 * actions alone, nothing is found and focusedId becomes null. Without focusPrimary no action is
 * named for focus.
 */
function FooterActions(props: {
  state: UtilityState;
  actions: UtilityAction[];
  focusPrimary?: boolean;
}): JSX.Element | null {
  const { state } = props;
  // The last error belongs to the surface's requests as a whole, not to the footer's buttons. A
  // failed choice in the navigation, which select records there, is therefore shown here as well.
  const error = state.context.requests.lastError.value?.message ?? null;
  // An error keeps the bar even without actions; otherwise a document with no footer buttons would
  // have nowhere to show a failed selection.
  if (props.actions.length === 0 && !error) return null;
  // A question's default answer is never its destructive one: without a primary action the focus
  // goes to the first that is not a danger.
  const focused = props.focusPrimary
    ? (props.actions.find((action) => action.tone === "primary") ??
      props.actions.find((action) => action.tone !== "danger"))
    : null;
  return (
    <ActionBar error={error}>
      <ActionButtons
        actions={props.actions}
        handleOf={(id) => state.actionHandle(id, null)}
        busy={(handle) => state.busy(handle)}
        focusedId={focused?.id ?? null}
        onPress={(id) => state.act(id, null)}
      />
    </ActionBar>
  );
}

/**
 * Returning null keeps an empty wrapper element out of the layout.
 */
function Badges(props: { content: UtilityContent }): JSX.Element | null {
  if (props.content.badges.length === 0) return null;
  return (
    <div class="cu-badges">
      {props.content.badges.map((badge) => (
        <Badge key={badge.id} label={badge.label} tone={badge.tone} />
      ))}
    </div>
  );
}

/**
 * Takes its cards from the signal instead of from props, so callers pass only the state. Each
 * card's id is closed over in its button callbacks, so a press reaches act with both ids and is
 * looked up among that card's own actions, never among the footer's.
 */
function Cards(props: { state: UtilityState; monospaceDescriptions?: boolean }): JSX.Element | null {
  const { state } = props;
  const cards = state.payload.value.content.cards;
  if (cards.length === 0) return null;
  return (
    <div class="cu-cards">
      {cards.map((card) => (
        <Card
          key={card.id}
          handle={card.id}
          title={card.title}
          metadata={card.metadata}
          description={card.description}
          monospace={props.monospaceDescriptions}
        >
          {card.actions.length > 0 && (
            <ActionButtons
              actions={card.actions}
              handleOf={(id) => state.actionHandle(id, card.id)}
              busy={(handle) => state.busy(handle)}
              small
              onPress={(id) => state.act(id, card.id)}
            />
          )}
        </Card>
      ))}
    </div>
  );
}

/**
 * An empty text draws no element at all. The preformatted variant keeps the line breaks and runs
 * of spaces that a paragraph would collapse by default.
 */
function Prose(props: { text: string; monospace?: boolean }): JSX.Element | null {
  if (props.text === "") return null;
  return props.monospace ? (
    <pre class="cu-prose cu-prose--mono">{props.text}</pre>
  ) : (
    <p class="cu-prose">{props.text}</p>
  );
}

/**
 * The payload's title is not drawn here: the content's heading is the top heading, and the title
 * reaches the surface through the mode's title function. This is the one view that asks the footer
 * to choose a default focus.
 */
function ConfirmationView(props: { state: UtilityState }): JSX.Element {
  const { content, actions } = props.state.payload.value;
  return (
    <>
      <div class="cu-scroll cu-confirmation__body">
        <h1 class="cu-confirmation__heading">{content.heading}</h1>
        <Prose text={content.body} monospace={content.monospace} />
        <Badges content={content} />
        <Cards state={props.state} />
      </div>
      <FooterActions state={props.state} actions={actions} focusPrimary />
    </>
  );
}

/**
 * A payload with a launch shows the launch view in place of the content, while the header and the
 * footer actions stay around either.
 */
function PanelView(props: { state: UtilityState }): JSX.Element {
  const { state } = props;
  const payload = state.payload.value;
  // Like a menu, the panel goes away on Escape, from the moment it is drawn.
  useLayoutEffect(() => {
    // Escape is left alone when an earlier handler has called preventDefault, so a control inside
    // the panel can use the key for itself without the panel closing too.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) state.dismiss();
    };
    // Bound to the document so that Escape works without the focus being in the panel. The handler
    // reads nothing from the payload, so the effect depends on the state object alone and a new
    // payload does not rebind it.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [state]);
  // The Hide button and Escape both end in state.dismiss, which sends under the handle "dismiss".
  // The button must keep that exact handle to show as busy for a request started by either.
  return (
    <>
      <SurfaceHeader title={payload.title} subtitle={payload.subtitle}>
        <Button
          handle="dismiss"
          label="Hide"
          tone="quiet"
          small
          busy={state.busy("dismiss")}
          onPress={() => state.dismiss()}
        />
      </SurfaceHeader>
      {payload.launch ? (
        <LaunchPanel state={state} launch={payload.launch} />
      ) : (
        <div class="cu-scroll cu-panel__body">
          {(payload.content.heading !== "" || payload.content.badges.length > 0) && (
            <div class="cu-section-heading">
              <h2 class="cu-section-heading__title">{payload.content.heading}</h2>
              <Badges content={payload.content} />
            </div>
          )}
          <Prose text={payload.content.body} />
          {payload.content.placeholder && <Placeholder spec={payload.content.placeholder} />}
          <Cards state={state} />
        </div>
      )}
      <FooterActions state={state} actions={payload.actions} />
    </>
  );
}

/**
 * The heading is left out when empty, and a placeholder is drawn in addition to the body, not
 * instead of it. Card descriptions are asked for in monospace here whatever content.monospace
 * says, since that flag governs only the body.
 */
function StandardView(props: { state: UtilityState }): JSX.Element {
  const payload = props.state.payload.value;
  return (
    <>
      <SurfaceHeader title={payload.title} subtitle={payload.subtitle}>
        <AppMark />
      </SurfaceHeader>
      <div class="cu-scroll cu-standard__body">
        {payload.content.heading !== "" && <h2 class="cu-standard__heading">{payload.content.heading}</h2>}
        <Prose text={payload.content.body} monospace={payload.content.monospace} />
        <Badges content={payload.content} />
        {payload.content.placeholder && <Placeholder spec={payload.content.placeholder} />}
        <Cards state={props.state} monospaceDescriptions />
      </div>
      <FooterActions state={props.state} actions={payload.actions} />
    </>
  );
}

/**
 * Choosing an entry does not move the highlight by itself: select only emits the id, and activeId
 * changes when the page answers with a new payload. With no navigation the list is left out and
 * the content stands alone. A placeholder takes the place of the body here, so a payload carrying
 * both shows only the placeholder, followed by any cards.
 */
function DocumentView(props: { state: UtilityState }): JSX.Element {
  const { state } = props;
  const payload = state.payload.value;
  return (
    <>
      <SurfaceHeader title={payload.title} subtitle={payload.subtitle} />
      <div class="cu-document__split">
        {payload.navigation.length > 0 && (
          <NavList
            label={payload.title}
            items={payload.navigation}
            activeId={payload.activeId}
            onSelect={(id) => state.select(id)}
          />
        )}
        <section class="cu-scroll cu-document__content" aria-label={payload.content.heading}>
          <h2 class="cu-document__heading">{payload.content.heading}</h2>
          {payload.content.placeholder ? (
            <Placeholder spec={payload.content.placeholder} />
          ) : (
            <Prose text={payload.content.body} monospace={payload.content.monospace} />
          )}
          <Cards state={state} />
        </section>
      </div>
      <FooterActions state={state} actions={payload.actions} />
    </>
  );
}
