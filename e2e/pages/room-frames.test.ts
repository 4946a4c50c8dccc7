/**
 * The live room's frame loop, quality and lifetime in real Chromium, with frames run by the
 * pinned clock (one animation frame per 16 ms of it).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { sceneX } from "../../core/geometry.js";
import { DEFAULT_ORBIT, seatCamera } from "../../interface/classrooms/room/camera.js";
import { buildRoomPage, launchRoomBrowser, openRoomPage, type RoomPage, type RoomPageBuild } from "./room-browser.js";
import { useRoomPages } from "./use-pages.js";

const open = useRoomPages();

/**
 * Stands at x -2.6, z 6 without a seat unless `fields`, spread last, says otherwise.
 */
const member = (id: number, fields: Record<string, unknown> = {}) => ({ user_id: id, seat: null, x: -2.6, z: 6, yaw: 0, nickname: `同学${id}`, avatar: {}, ...fields });

/**
 * Opens a page 50 pixels larger than the stage each way, so the stage fits in the viewport, and
 * enters the members with user 1 as the viewer. A test that passes its own members must therefore
 * include id 1.
 */
async function room(width = 480, height = 300, members: unknown[] = [member(1)]): Promise<RoomPage> {
  const t = await open({ viewport: { width: width + 50, height: height + 50 } });
  await t.page.evaluate(
    ([w, h, members]) => {
      window.__room!.mount(w, h).setState({ me: 1, members });
      window.__room!.settle();
    },
    [width, height, members] as const,
  );
  return t;
}

/**
 * three.js keeps this as a running count over the renderer's life, so tests compare two readings
 * instead of expecting an absolute number.
 */
const renders = (t: RoomPage) => t.page.evaluate(() => window.__room!.scene!.renderer.info.render.frame);

/**
 * Hides the room by one of two signals: the browser's own document visibility, or the page's
 * `lanhe-visibility` event with detail false. The getter is configurable because `show` has to
 * define it again.
 */
function hide(t: RoomPage, how: "document" | "page") {
  return t.page.evaluate((how) => {
    if (how === "document") {
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    } else {
      document.dispatchEvent(new CustomEvent("lanhe-visibility", { detail: false }));
    }
  }, how);
}

/**
 * Sends the opposite signal. It needs no earlier `hide`, which lets a test repeat the visible
 * message to a room that is already running.
 */
function show(t: RoomPage, how: "document" | "page") {
  return t.page.evaluate((how) => {
    if (how === "document") {
      Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
      document.dispatchEvent(new Event("visibilitychange"));
    } else {
      document.dispatchEvent(new CustomEvent("lanhe-visibility", { detail: true }));
    }
  }, how);
}

describe("the frame cap", () => {
  // The second number is the rate times the two seconds measured below. Those 2000 ms hold 125
  // animation frames of 16 ms, so at a rate of 30 about 60 of them may render and the rest must be
  // skipped.
  it.each([
    [30, 60],
    [24, 48],
    [15, 30],
  ])("renders %d frames a second", async (rate, expected) => {
    const t = await room(240, 150);
    await t.page.evaluate((rate) => window.__room!.scene!.setQuality({ roomFrameRate: rate }), rate);
    await t.advance(100);
    const before = await renders(t);
    await t.advance(2000);
    // One frame of tolerance covers where the measured span begins and ends between two renders.
    expect(Math.abs((await renders(t)) - before - expected)).toBeLessThanOrEqual(1);
  });
});

describe("visibility", () => {
  it.each(["document", "page"] as const)("renders nothing while the %s is hidden", async (how) => {
    const t = await room();
    await t.advance(100);
    await hide(t, how);
    const before = await renders(t);
    // Counting requests as well as renders tells a stopped loop from one that keeps asking for
    // frames and merely skips the drawing.
    const requests = await t.page.evaluate(() => window.__room!.frameRequests);
    await t.advance(500);
    expect(await renders(t)).toBe(before);
    expect(await t.page.evaluate(() => window.__room!.frameRequests)).toBe(requests);
  });

  it("clears the held keys on showing again and does not count the hidden time", async () => {
    const t = await room();
    await t.advance(100);
    await hide(t, "page");
    await t.page.keyboard.down("KeyW");
    // A key pressed while hidden is still recorded, so the empty set after showing proves that
    // showing cleared it.
    expect(await t.page.evaluate(() => [...window.__room!.scene!.keys])).toEqual(["KeyW"]);
    await t.advance(10000);
    const clock = await t.page.evaluate(() => window.__room!.scene!.clock);
    await show(t, "page");
    expect(await t.page.evaluate(() => [...window.__room!.scene!.keys])).toEqual([]);
    // 20 ms is enough for one 16 ms animation frame. The scene clock counts seconds, so a step
    // between 0 and 0.04 means the loop runs again and the ten hidden seconds were not added.
    await t.advance(20);
    const step = (await t.page.evaluate(() => window.__room!.scene!.clock)) - clock;
    expect(step).toBeGreaterThan(0);
    expect(step).toBeLessThan(0.04);
  });

  it("runs one loop however often the page says it is visible", async () => {
    const t = await room();
    await t.advance(100);
    const count = async () => {
      const before = await t.page.evaluate(() => window.__room!.frameRequests);
      await t.advance(320);
      return (await t.page.evaluate(() => window.__room!.frameRequests)) - before;
    };
    const alone = await count();
    await show(t, "page");
    await show(t, "page");
    await show(t, "document");
    expect(await count()).toBe(alone);
    // 320 ms at 16 ms a frame gives 20 requests, one per frame. A second loop started by a
    // repeated visible message would double that.
    expect(alone).toBe(20);
  });
});

describe("quality", () => {
  /** A floor point inside the shadow of seat 9's desk, on the stage. */
  async function shadowed(t: RoomPage) {
    // The x is worked out here and passed in, because the function runs inside the page and cannot
    // reach this module's imports.
    return t.page.evaluate((x) => {
      const point = window.__room!.project(x, 0.02, 5.9);
      return window.__room!.pixel(point.x, point.y);
    }, sceneX(1.3) + 0.55);
  }
  // Sums the channels, so the margin of 60 used below is an average of 20 per channel for three
  // channels.
  const brightness = (rgb: number[]) => rgb.reduce((a, b) => a + b, 0);

  it("drops the shadows at low and brings them back at balanced", async () => {
    // The sampled floor point lies at z 5.9. Standing at z 9 instead of the default 6 keeps the
    // member well away from it.
    const t = await room(600, 400, [member(1, { x: -2.6, z: 9 })]);
    await t.advance(20);
    const balanced = brightness(await shadowed(t));
    await t.page.evaluate(() => window.__room!.scene!.setQuality({ roomQuality: "low" }));
    const low = brightness(await shadowed(t));
    await t.page.evaluate(() => window.__room!.scene!.setQuality({ roomQuality: "balanced" }));
    const again = brightness(await shadowed(t));
    expect(low).toBeGreaterThan(balanced + 60);
    expect(Math.abs(again - balanced)).toBeLessThan(6);
  });

  it("follows the pixel ratio cap of the quality, and does nothing for an unchanged one", async () => {
    const t = await room();
    // three.js raises a material's version each time it is marked for an update, so the sum over
    // the scene shows whether any material was marked between two readings.
    const read = () =>
      t.page.evaluate(() => {
        const s = window.__room!.scene!;
        const versions: number[] = [];
        s.scene.traverse((object) => {
          const material = (object as { material?: { version: number } }).material;
          if (material) versions.push(material.version);
        });
        return { ratio: s.renderer.getPixelRatio(), shadows: s.renderer.shadowMap.enabled, versions: versions.reduce((a, b) => a + b, 0) };
      });
    const start = await read();
    // Only the frame rate is new here. The equal readings show that the room starts at balanced
    // and that repeating a quality marks no material again.
    await t.page.evaluate(() => window.__room!.scene!.setQuality({ roomQuality: "balanced", roomFrameRate: 24 }));
    expect(await read()).toEqual(start);
    await t.page.evaluate(() => window.__room!.scene!.setQuality({ roomQuality: "low" }));
    const low = await read();
    expect([low.ratio, low.shadows, low.versions > start.versions]).toEqual([1, false, true]);
    await t.page.evaluate(() => window.__room!.scene!.setQuality({ roomQuality: "high" }));
    expect((await read()).shadows).toBe(true);
  });
});

describe("shadows", () => {
  it("draws the shadow map again only when something moves, comes or goes", async () => {
    const t = await room(240, 150, [member(1), member(2, { seat: 4, x: 3.9, z: -1.6 }), member(3, { x: 2.6, z: -4 })]);
    await t.page.evaluate(() => {
      const shadows = window.__room!.scene!.renderer.shadowMap;
      const render = shadows.render;
      (window as unknown as { passes: number }).passes = 0;
      shadows.render = (...args) => {
        // three.js calls this method on every render but returns early when shadows are off or
        // neither flag asks for an update, so only real passes are counted. The flags must be read
        // before the original runs, because it clears `needsUpdate`.
        if (shadows.enabled && (shadows.autoUpdate || shadows.needsUpdate)) (window as unknown as { passes: number }).passes += 1;
        render.apply(shadows, args);
      };
    });
    const passes = async (ms: number) => {
      const before = await t.page.evaluate(() => (window as unknown as { passes: number }).passes);
      await t.advance(ms);
      return (await t.page.evaluate(() => (window as unknown as { passes: number }).passes)) - before;
    };
    expect(await passes(100)).toBeGreaterThan(0);
    // Lets the movement and the passes of the start run out before the quiet half second is
    // measured.
    await passes(1500);
    expect(await passes(500)).toBe(0);
    const members = [member(1), member(2, { seat: 4, x: 3.9, z: -1.6 })];
    // Member 3 goes from z -4 to z 6. More than five passes in 300 ms show that the shadow follows
    // over several frames and is not redrawn just once.
    await t.page.evaluate((members) => window.__room!.scene!.setState({ me: 1, members }), [...members, member(3, { x: 2.6, z: 6 })]);
    expect(await passes(300)).toBeGreaterThan(5);
    // Leaving member 3 out of the list removes it, and its shadow has to be redrawn away before
    // the map can rest again.
    await t.page.evaluate((members) => window.__room!.scene!.setState({ me: 1, members }), members);
    expect(await passes(100)).toBeGreaterThan(0);
    expect(await passes(500)).toBe(0);
  });
});

describe("size and camera", () => {
  it("follows the stage's size", async () => {
    const t = await room(480, 300);
    await t.page.evaluate(() => {
      const stage = document.getElementById("stage")!;
      stage.style.width = "300px";
      stage.style.height = "300px";
    });
    // The new size does not reach the scene at once, so the test waits for it: 300 by 300 gives an
    // aspect of 1.
    await t.page.waitForFunction(() => window.__room!.scene!.camera.aspect === 1);
    const size = await t.page.evaluate(() => {
      const canvas = window.__room!.scene!.renderer.domElement;
      return [canvas.style.width, canvas.style.height, window.__room!.scene!.html.getSize().width];
    });
    expect(size).toEqual(["300px", "300px", 300]);
    // A stage folded away to nothing keeps the last size.
    await t.page.evaluate(() => window.__room!.scene!.host.style.setProperty("height", "0px"));
    await t.advance(50);
    // Dividing by the zero height would have made the aspect infinite.
    expect(await t.page.evaluate(() => window.__room!.scene!.camera.aspect)).toBe(1);
  });

  it("toggles the centred seated view and resets the camera", async () => {
    const t = await room(480, 300, [member(1, { seat: 2, x: -3.9, z: -1.6 })]);
    const result = await t.page.evaluate(() => {
      const s = window.__room!.scene!;
      // Set away from 1 so that the reset by `center` can be seen.
      s.seatedZoom = 1.4;
      // The camera position is turned into an array at once, since the next call moves the target.
      const first = [s.center(), s.seatedZoom, s.targetCamera.toArray()];
      const second = [s.center(), s.targetCamera.toArray()];
      // The new state has no seat, so the member stands and `center` has nothing to switch on: it
      // returns false.
      s.setState({ me: 1, members: [{ user_id: 1, x: -2.6, z: 6 }] });
      s.orbit = { azimuth: 1, elevation: 1, zoom: 1.5 };
      const standing = s.center();
      s.resetCamera();
      return { first, second, standing, orbit: s.orbit, zoom: s.seatedZoom };
    });
    expect(result.first).toEqual([true, 1, [0, 3.665, 9]]);
    // The second call returns to the view from seat 2, computed for the stage's aspect of 480 /
    // 300 = 1.6. The comparison relies on `position` listing x, y and z in that order.
    expect(result.second).toEqual([false, Object.values(seatCamera(2, { aspect: 1.6 }).position)]);
    expect(result.standing).toBe(false);
    expect(result.orbit).toEqual(DEFAULT_ORBIT);
    expect(result.zoom).toBe(1);
  });
});

describe("dispose", () => {
  it("frees every resource, gives up the context, empties the stage and ends all input and frames", async () => {
    const t = await room(480, 300, [member(1), member(2, { x: 2.6, z: -4 })]);
    await t.advance(50);
    const result = await t.page.evaluate(() => {
      const r = window.__room!;
      const s = r.scene!;
      // Has to start before the disposal, or the releases would go uncounted.
      const counts = r.watch();
      // Fetched while the room is alive, so that the context can still be asked afterwards whether
      // it was lost.
      const gl = s.renderer.getContext();
      s.dispose();
      // The second call must do nothing: each watched resource has to end at a count of exactly 1,
      // which rules out both a leak and a double release.
      s.dispose();
      return {
        unfreed: [...counts.values()].filter((count) => count !== 1).length,
        watched: counts.size,
        lost: gl.isContextLost(),
        stage: s.host.childElementCount,
        dead: s.dead,
        members: s.members.size,
        requests: r.frameRequests,
      };
    });
    expect(result).toMatchObject({ unfreed: 0, lost: true, stage: 0, dead: true, members: 0 });
    // Without this, an empty watch list would pass as nothing unfreed.
    expect(result.watched).toBeGreaterThan(100);
    await t.page.keyboard.down("KeyW");
    await t.page.evaluate(() => {
      const stage = window.__room!.scene!.host;
      stage.style.width = "200px";
      // Called directly as well, so the unchanged aspect of 1.6 shows that a disposed room ignores
      // a resize even when asked for one.
      window.__room!.scene!.resize();
    });
    await t.advance(300);
    const after = await t.page.evaluate(() => ({ keys: window.__room!.scene!.keys.size, requests: window.__room!.frameRequests, aspect: window.__room!.scene!.camera.aspect }));
    expect(after).toEqual({ keys: 0, requests: result.requests, aspect: 1.6 });
  });

  it("leaves no WebGL context behind over 20 rooms, and the 21st draws", async () => {
    const t = await room(240, 150);
    const drawn = await t.page.evaluate(() => {
      // Chromium keeps only a limited number of WebGL contexts alive and warns when it drops the
      // oldest. Twenty rooms go past that limit unless each disposal gives its context up.
      for (let i = 0; i < 20; i++) window.__room!.mount(240, 150).dispose();
      window.__room!.mount(240, 150);
      window.__room!.settle();
      return window.__room!.pixel(120, 140);
    });
    await t.advance(100);
    // The count belongs to the last room's own renderer, so it shows that this room's loop is
    // running.
    expect(await renders(t)).toBeGreaterThan(2);
    expect(drawn).not.toEqual([200, 215, 208]);
    expect(t.warnings.filter((text) => text.includes("Too many active WebGL contexts"))).toEqual([]);
  });
});

describe("without WebGL", () => {
  // WebGL is switched off by a launch flag, so this group needs a browser of its own, with its own
  // build of the page.
  let browser: Browser;
  let built: RoomPageBuild;
  beforeAll(async () => {
    [browser, built] = await Promise.all([launchRoomBrowser(["--disable-webgl"]), buildRoomPage()]);
  });
  afterAll(async () => {
    // Both variables stay undefined when the setup fails, and the optional calls keep the teardown
    // from throwing on top of that failure.
    await browser?.close();
    await built?.dispose();
  });

  it("throws from the constructor and leaves the stage empty", async () => {
    const t = await openRoomPage(browser, built);
    const outcome = await t.page.evaluate(() => {
      try {
        window.__room!.mount(240, 150);
        return "made";
      } catch (error) {
        return `${(error as Error).message} / ${document.getElementById("stage")!.childElementCount}`;
      }
    });
    // The failed context is expected to log errors, and `close` throws if any remain. Emptying the
    // array in place works because `close` reads the same one.
    t.errors.splice(0);
    await t.close();
    // The text after the slash is the stage's child count, so the pattern checks the message and
    // the empty stage together.
    expect(outcome).toMatch(/WebGL.* \/ 0$/);
  });
});
