/*
 * Builds the dialog of panel entries out of the sibling settings components, handing each just
 * what it needs. Entries that lead to another screen do so through `replaceWith`, while `onClose`
 * goes to the dialog alone.
 */
import type { Route } from "../nav/routes.ts";
import type { Services } from "../ports.ts";
import { t } from "../texts/app/texts.ts";
import { AboutLine } from "../ui/AboutLine.tsx";
import { MenuDialog, MenuEntry } from "../ui/MenuDialog.tsx";
import { AnswerNameSetting } from "./AnswerNameSetting.tsx";
import { LanguageSetting } from "./LanguageSetting.tsx";
import { LinkAnotherLift, type LinkProps } from "./LinkAnotherLift.tsx";

interface PanelMenuProps {
  services: Services;
  /** The phone follows more than one lift: the menu leads to "Your lifts". */
  several: boolean;
  /**
   * `confirm` is left out because the menu sets it itself: from here a lift is never given up
   * without the question.
   */
  link: Omit<LinkProps, "confirm">;
  about: string;
  replaceWith: (route: Route) => void;
  onClose: () => void;
}

/** The gear's menu over the lift's panel: the phone's lifts, its settings and what it runs. */
export function PanelMenu({ services, several, link, about, replaceWith, onClose }: PanelMenuProps) {
  // The first two entries depend on separate conditions: a phone with one lift whose services
  // include `lifts` gets "Add a lift" but not "Your lifts".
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
        <AboutLine text={about} />
      </MenuEntry>
    </MenuDialog>
  );
}
