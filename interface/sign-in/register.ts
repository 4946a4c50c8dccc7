/** The sign-in dialog and the guest pages: the page's sign-in service, its actions and its forms. */
import { registerForm } from "../app/forms.js";
import { provide, registerAction } from "../app/registry.js";
import { renderShell } from "../app/router.js";
import { getState, page } from "../app/state.js";
import { onAuthDialogKeydown, sendResetCode, showAuthDialog, submitLogin, submitRegister, submitReset } from "./dialog.js";
import { renderGuestPage, renderGuestReminder } from "./guest.js";

provide("signIn", {
  showAuthDialog,
  // State is read at the moment of the call, so callers pass just the element and the view, and
  // the page reflects the current account.
  renderGuestPage: (element, view) => renderGuestPage(element, view, getState()),
  renderGuestReminder,
  // Listens in the capture phase, so the dialog's handler sees a key before handlers on the
  // elements below the document.
  installAuthKeydown: () => document.addEventListener("keydown", onAuthDialogKeydown, true),
});

registerAction("relogin", () => showAuthDialog("login"), { open: true });
registerAction("login-kind", (_element, { kind }) => showAuthDialog(kind), { open: true });
registerAction("reset-code", sendResetCode, { open: true });

registerAction(
  "account",
  () => {
    const state = getState();
    // An expired sign-in may still have its user in the state, so both are tested before the
    // settings view is opened.
    if (!state.user || state.authExpired) {
      showAuthDialog();
      return;
    }
    page.currentView = "account-settings";
    renderShell();
  },
  { open: true },
);

registerForm("login", submitLogin);
registerForm("register", submitRegister);
registerForm("reset", submitReset);
