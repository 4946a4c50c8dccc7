/** The user centre: the study centre's view draws it. */
import { registerStandIns, registerView, service } from "../app/registry.js";

registerView("revuv", {
  title: "用户中心",
  gated: true,
  draw: (element) => service("revuv")?.mount(element),
});

registerStandIns(["private-feedback", "beginner-guide"], { open: true });
