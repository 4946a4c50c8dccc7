import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopService, ENVIRONMENTS } from "./index.js";
import { MemoryStore } from "./testing.js";
import { DEMO_USER, startSandbox, type Sandbox } from "../sandbox/server.js";

let sandbox: Sandbox;
const originalTest = ENVIRONMENTS.test;

beforeEach(async () => {
  sandbox = await startSandbox();
  ENVIRONMENTS.test = sandbox.origin;
});
afterEach(async () => {
  ENVIRONMENTS.test = originalTest;
  await sandbox.close();
});

function service(store = new MemoryStore({ env: "test", accounts: {}, session: null })) {
  return { store, svc: new DesktopService({ store, allowTestEnvironment: true }) };
}

describe("sign-in against the sandbox", () => {
  it("signs in, restores, and signs out revoking the token", async () => {
    const { svc, store } = service();
    await svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
    const token = svc.data.session!.token;
    expect(svc.data.session!.user.email).toBe(DEMO_USER.email);
    expect(svc.account).toBeDefined();
    expect(store.saved!.session!.token).toBe(token);

    await svc.logout();
    expect(svc.data.session).toBeNull();
    expect(svc.status).toBe("未登录");
    await expect.poll(() => sandbox.state.tokens.get(token)?.revoked).toBe(true);
    expect(Object.keys(svc.data.accounts)).toHaveLength(1);
  });

  it("refuses a wrong password with the credentials sentence", async () => {
    const { svc } = service();
    await expect(svc.login({ email: DEMO_USER.email, password: "nope" })).rejects.toThrow("邮箱或密码不正确，请重新输入。");
    expect(svc.lastFailure?.kind).toBe("credentials");
    expect(svc.authenticating).toBe(false);
  });
});
