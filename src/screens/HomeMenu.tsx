/*
 * Draws the entries of the home screen's gear menu inside a `MenuDialog`; it holds no state, so
 * what shows follows from the props and from which services the backend gives.
 */
import { t } from "../texts/app/texts.ts";
import { AboutLine } from "./AboutLine.tsx";
import { AnswerNameSetting } from "./AnswerNameSetting.tsx";
import type { AppContext } from "./appContext.ts";
import { LanguageSetting } from "./LanguageSetting.tsx";
import { LinkAnotherLift, type LinkProps } from "./LinkAnotherLift.tsx";
import { MenuDialog, MenuEntry } from "./MenuDialog.tsx";
import type { Route } from "./routes.ts";

export interface HomeMenuProps {
  app: AppContext;
  replaceWith: (route: Route) => void;
  /**
   * Without `confirm`, which the menu sets itself: the home page passes the same link with
   * `confirm` false when the lift is gone.
   */
  link: Omit<LinkProps, "confirm">;
  /** The phone follows several lifts: "Your lifts" lists them. */
  several: boolean;
  /**
   * Goes to `MenuDialog` alone; the two route buttons call `replaceWith` and not this.
   */
  onClose: () => void;
}

/** The home screen's gear menu: the other lifts, linking another, the answer's name, the language, the version. */
export function HomeMenu({ app, replaceWith, link, several, onClose }: HomeMenuProps) {
  const { services } = app;
  // The first two entries have separate conditions: with `services.lifts` present and one lift
  // followed, "Add a lift" shows but "Your lifts" does not.
  return (
    <MenuDialog onClose={onClose}>
      {several && (
        <MenuEntry>
          <button type="button" className="action-button" onClick={() => replaceWith("mylifts")}>
            {t("Your lifts")}
          </button>
        </MenuEntry>
      )}
      {services.lifts !== undefined && (
        <MenuEntry>
          <button type="button" className="action-button" onClick={() => replaceWith("addlift")}>
            {t("Add a lift")}
          </button>
        </MenuEntry>
      )}
      <MenuEntry>
        <LinkAnotherLift {...link} confirm />
      </MenuEntry>
      <MenuEntry>
        <AnswerNameSetting preferences={services.preferences} />
      </MenuEntry>
      <MenuEntry>
        <LanguageSetting />
      </MenuEntry>
      <MenuEntry>
        <AboutLine text={app.about} />
      </MenuEntry>
    </MenuDialog>
  );
}
