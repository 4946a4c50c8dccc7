/** The user centre's honours tab: the wall, with the way to the plants and the study space before it. */
import { registerTab } from "../centre.js";
import { revuvButton } from "../shared.js";

registerTab("honors", {
  command: (view) => view.command("honors"),
  draw(view, box, record) {
    view.growthPanels?.wall(box, record, () => view.load());
    box.insertAdjacentHTML(
      "afterbegin",
      `<div class="revuv-row">${revuvButton("plants", "绿植图鉴", 'class="secondary-button"')}${revuvButton("space", "我的空间", 'class="secondary-button"')}</div>`,
    );
  },
});
