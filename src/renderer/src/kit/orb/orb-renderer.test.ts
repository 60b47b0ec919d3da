/*
 * Drives OrbRenderer by hand, with a fake GPU that records uniform writes, buffers and devices,
 * and a fake platform whose frames and visibility reports happen when a test says so. A test
 * requests a still or attaches an orb, lets the set-up promises settle, runs single frames at
 * chosen times, and then reads the recorded numbers by uniform slot. Settling comes before the
 * first frame, since no frame is asked for until the GPU has answered. Each test builds its own
 * renderer, so cached stills and devices do not carry over.
 */
import { describe, expect, it, vi } from "vitest";
import type { OrbGpuDevice, OrbGpuEntry, OrbGpuLostInfo } from "./gpu-types.js";
import { OrbRenderer } from "./orb-renderer.js";
import type { OrbLiveCanvas, OrbPlatform } from "./orb-renderer.js";
import { ORB_FRAME_MS, orbSeed, orbStart } from "./orb-rules.js";
import { ORB_UNIFORM_SLOTS } from "./orb-shader.js";

/** A small stand-in GPU that records what it is asked to do. */
function fakeGpu(options: { failDraw?: () => boolean } = {}) {
  const writes: Float32Array[] = [];
  const buffers: Array<{ destroyed: boolean; destroy(): void }> = [];
  const devices: Array<{ loseDevice(): void }> = [];
  let submits = 0;
  // Every device gets its own lost promise, and the matching entry in devices lets a test resolve
  // it from outside.
  const makeDevice = (): OrbGpuDevice => {
    // The promise executor runs at once and replaces this placeholder before makeDevice returns.
    let loseDevice: (info: OrbGpuLostInfo) => void = () => undefined;
    const lost = new Promise<OrbGpuLostInfo>((resolve) => {
      loseDevice = resolve;
    });
    devices.push({ loseDevice: () => loseDevice({ reason: "unknown", message: "gone" }) });
    return {
      lost,
      queue: {
        writeBuffer: (_buffer, _offset, data) => {
          // Thrown before the write is recorded, so a failed draw leaves no entry in writes.
          if (options.failDraw?.()) throw new Error("The frame could not be written.");
          // Copied because the renderer refills one scratch array per orb; keeping the reference
          // would make every record of that orb show its latest frame.
          writes.push(Float32Array.from(data));
        },
        submit: () => {
          submits += 1;
        },
      },
      createShaderModule: () => ({}),
      createRenderPipelineAsync: async () => ({ getBindGroupLayout: () => ({}) }),
      createBuffer: () => {
        // destroy sets the flag on the same object that the list holds, so a test sees which
        // buffers were freed.
        const buffer = {
          destroyed: false,
          destroy() {
            buffer.destroyed = true;
          },
        };
        buffers.push(buffer);
        return buffer;
      },
      createBindGroup: () => ({}),
      createCommandEncoder: () => ({
        beginRenderPass: () => ({ setPipeline() {}, setBindGroup() {}, draw() {}, end() {} }),
        finish: () => ({}),
      }),
      addEventListener: () => undefined,
    };
  };
  // Kept outside the adapter so that a test can count the devices built: a second call means the
  // renderer set up again after a loss.
  const requestDevice = vi.fn(async () => makeDevice());
  const entry: OrbGpuEntry = {
    requestAdapter: vi.fn(async () => ({ requestDevice })),
    getPreferredCanvasFormat: () => "bgra8unorm",
  };
  return { entry, requestDevice, writes, buffers, devices, submits: () => submits };
}

const context = { configure() {}, getCurrentTexture: () => ({ createView: () => ({}) }) };

function fakePlatform(gpu: OrbGpuEntry | null) {
  // Frames queue up here and run when a test calls frame, so the length shows whether the loop has
  // asked for another.
  const frames: Array<(now: number) => void> = [];
  const observers: Array<{ canvas: OrbLiveCanvas; report: (visible: boolean) => void; stopped: boolean }> = [];
  // Attaching reads this clock, so a frame at 1_034 is 34 ms into the orb's life. It starts above
  // 0 because the renderer takes a last draw of 0 to mean never.
  let clock = 1_000;
  let urls = 0;
  const platform: OrbPlatform = {
    gpu: () => gpu,
    now: () => clock,
    requestFrame: (run) => {
      frames.push(run);
    },
    observeVisibility: (canvas, report) => {
      const observer = { canvas, report, stopped: false };
      observers.push(observer);
      // Stopping just sets a flag, which lets a test tell a stopped observer from one that was
      // never made.
      return () => {
        observer.stopped = true;
      };
    },
    stillCanvas: () => ({ getContext: () => context, transferToImageBitmap: () => ({ close() {} }) as unknown as ImageBitmap }),
    pictureUrl: vi.fn(async () => {
      // Numbered URLs show whether an answer came from the cache or from a new picture.
      urls += 1;
      return `blob:still-${urls}`;
    }),
    revokeUrl: vi.fn(),
    warn: vi.fn(),
  };
  return {
    platform,
    observers,
    setClock: (ms: number) => {
      clock = ms;
    },
    pendingFrames: () => frames.length,
    /** Runs the one frame asked for, at that time. */
    frame: (now: number) => {
      const run = frames.shift();
      // A test that expects a running loop fails here when the loop has stopped.
      if (!run) throw new Error("No frame was asked for.");
      run(now);
    },
  };
}

const canvas: OrbLiveCanvas = { width: 68, getContext: () => context };
/**
 * A zero-delay timer runs after the chain of resolved promises, which carries GPU set-up,
 * attaching and device loss to their end.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const seed = orbSeed("bookkeeper");
const at = (write: Float32Array, slot: number) => write[slot];

describe("the page without WebGPU", () => {
  it("answers null for the GPU and every still, shares that answer per key, and draws nothing live", async () => {
    const page = fakePlatform(null);
    const renderer = new OrbRenderer(page.platform);
    expect(await renderer.orbGpu()).toBeNull();
    const first = renderer.stillOrbUrl(seed, 330, 68);
    // toBe compares the promises themselves, so it proves sharing and not merely equal answers.
    expect(renderer.stillOrbUrl(seed, 330, 68)).toBe(first);
    expect(await first).toBeNull();
    // Still the same promise after it has settled: an answer given for want of a GPU stays in the
    // pending map, unlike a failed still.
    expect(renderer.stillOrbUrl(seed, 330, 68)).toBe(first);
    const onDrawn = vi.fn();
    renderer.attachLiveOrb(canvas, seed, 330, onDrawn);
    await settle();
    expect(renderer.liveCount()).toBe(0);
    expect(page.pendingFrames()).toBe(0);
    expect(onDrawn).not.toHaveBeenCalled();
    expect(page.platform.warn).not.toHaveBeenCalled();
  });

  it("keeps a failed set-up final for the page, with one warning", async () => {
    const entry: OrbGpuEntry = { requestAdapter: vi.fn(async () => Promise.reject(new Error("blocked"))), getPreferredCanvasFormat: () => "rgba8unorm" };
    const page = fakePlatform(entry);
    const renderer = new OrbRenderer(page.platform);
    expect(await renderer.orbGpu()).toBeNull();
    expect(await renderer.orbGpu()).toBeNull();
    expect(await renderer.stillOrbUrl(seed, 330, 68)).toBeNull();
    // The rejection is turned into a null result that stays cached, so later callers neither ask
    // for an adapter nor warn again.
    expect(entry.requestAdapter).toHaveBeenCalledTimes(1);
    expect(page.platform.warn).toHaveBeenCalledTimes(1);
    expect(page.platform.warn).toHaveBeenCalledWith("[orb] WebGPU unavailable, keeping the CSS orb:", expect.any(Error));
  });
});

describe("stills", () => {
  it("makes one still per key from the start point, shares it while it is made, and frees its buffer", async () => {
    const gpu = fakeGpu();
    const page = fakePlatform(gpu.entry);
    const renderer = new OrbRenderer(page.platform);
    // The second request comes before the GPU has answered and finds the first one's promise,
    // hence one picture and one write for both.
    const [one, two] = await Promise.all([renderer.stillOrbUrl(seed, 330, 68), renderer.stillOrbUrl(seed, 330, 68)]);
    expect(one).toBe("blob:still-1");
    expect(two).toBe("blob:still-1");
    expect(renderer.finishedStill(seed, 330, 68)).toBe("blob:still-1");
    expect(await renderer.stillOrbUrl(seed, 330, 68)).toBe("blob:still-1");
    expect(page.platform.pictureUrl).toHaveBeenCalledTimes(1);
    expect(gpu.writes).toHaveLength(1);
    const start = orbStart(seed);
    // Compared with a tolerance, because the recorded values were rounded to 32-bit floats.
    expect(at(gpu.writes[0], ORB_UNIFORM_SLOTS.time)).toBeCloseTo(start.time, 4);
    expect(at(gpu.writes[0], ORB_UNIFORM_SLOTS.micLevel)).toBeCloseTo(0.1, 6);
    expect(at(gpu.writes[0], ORB_UNIFORM_SLOTS.cumulativeAudio)).toBeCloseTo(start.cumulative[0], 6);
    expect(at(gpu.writes[0], ORB_UNIFORM_SLOTS.viewport)).toBe(68);
    expect(gpu.buffers.every((buffer) => buffer.destroyed)).toBe(true);
    // The size is part of the key, so 34 px needs a picture of its own although seed and hue are
    // the same.
    expect(await renderer.stillOrbUrl(seed, 330, 34)).toBe("blob:still-2");
  });

  it("answers null with a warning when a still fails, and tries again on the next request", async () => {
    const gpu = fakeGpu();
    const page = fakePlatform(gpu.entry);
    // Only the first picture fails. A failed still is dropped from the pending map, so the second
    // request makes it again.
    vi.mocked(page.platform.pictureUrl).mockRejectedValueOnce(new Error("decode failed"));
    const renderer = new OrbRenderer(page.platform);
    expect(await renderer.stillOrbUrl(seed, 330, 68)).toBeNull();
    expect(page.platform.warn).toHaveBeenCalledWith("[orb] still orb failed, keeping the CSS orb:", expect.any(Error));
    expect(renderer.finishedStill(seed, 330, 68)).toBeNull();
    expect(await renderer.stillOrbUrl(seed, 330, 68)).toMatch(/^blob:/);
  });

  it("throws away a still made while the device was lost and builds a new device for the next one", async () => {
    const gpu = fakeGpu();
    const page = fakePlatform(gpu.entry);
    const renderer = new OrbRenderer(page.platform);
    await renderer.orbGpu();
    let finish: (url: string) => void = () => undefined;
    // Holds the picture open so that the device can be lost between the draw and the finished URL.
    vi.mocked(page.platform.pictureUrl).mockImplementationOnce(
      () =>
        new Promise<string>((resolve) => {
          finish = resolve;
        }),
    );
    const made = renderer.stillOrbUrl(seed, 330, 68);
    // Lets makeStill reach pictureUrl, which puts the real resolver in finish. Without this wait
    // the call below would hit the placeholder and the still would never finish.
    await settle();
    gpu.devices[0].loseDevice();
    // The loss has to be marked on the GPU before the URL arrives, since makeStill looks at that
    // mark right after its await.
    await settle();
    finish("blob:late");
    expect(await made).toBeNull();
    expect(page.platform.revokeUrl).toHaveBeenCalledWith("blob:late");
    expect(await renderer.stillOrbUrl(seed, 330, 68)).toMatch(/^blob:still-/);
    expect(gpu.requestDevice).toHaveBeenCalledTimes(2);
  });
});

describe("live orbs", () => {
  // Returns with the orb attached and its first frame asked for but not yet run.
  async function attached(options: Parameters<typeof fakeGpu>[0] = {}) {
    const gpu = fakeGpu(options);
    const page = fakePlatform(gpu.entry);
    const renderer = new OrbRenderer(page.platform);
    const onDrawn = vi.fn();
    const detach = renderer.attachLiveOrb(canvas, seed, 330, onDrawn);
    await settle();
    return { gpu, page, renderer, onDrawn, detach };
  }

  it("draws the still's picture first, then at most 30 frames a second, and says once that it has drawn", async () => {
    const { gpu, page, onDrawn } = await attached();
    // The frame time equals the attach time, so no time has passed and the levels have not grown:
    // the values are those of the still, which makes the change from still to live seamless.
    page.frame(1_000);
    expect(gpu.writes).toHaveLength(1);
    expect(at(gpu.writes[0], ORB_UNIFORM_SLOTS.micLevel)).toBeCloseTo(0.1, 6);
    expect(at(gpu.writes[0], ORB_UNIFORM_SLOTS.avgMag + 1)).toBeCloseTo(0.06, 6);
    expect(at(gpu.writes[0], ORB_UNIFORM_SLOTS.cumulativeAudio + 3)).toBeCloseTo(4.8, 6);
    // One millisecond too early: nothing is drawn, but the loop asks for the next frame. The
    // skipped frame does not count as a draw, so the one at 1_034 is measured from 1_000.
    page.frame(1_000 + ORB_FRAME_MS - 1);
    expect(gpu.writes).toHaveLength(1);
    page.frame(1_034);
    expect(gpu.writes).toHaveLength(2);
    expect(at(gpu.writes[1], ORB_UNIFORM_SLOTS.time)).toBeCloseTo(orbStart(seed).time + 0.034, 4);
    expect(onDrawn.mock.calls).toEqual([[true]]);
    expect(page.pendingFrames()).toBe(1);
  });

  it("stops the loop while the orb is out of view and grows its levels by at most 100 ms when it returns", async () => {
    const { gpu, page } = await attached();
    page.frame(1_000);
    const before = at(gpu.writes[0], ORB_UNIFORM_SLOTS.cumulativeAudio);
    page.observers[0].report(false);
    // This frame was asked for before the orb left the view. It still runs, finds nothing visible
    // and ends the loop.
    page.frame(1_040);
    expect(page.pendingFrames()).toBe(0);
    expect(gpu.writes).toHaveLength(1);
    page.observers[0].report(true);
    expect(page.pendingFrames()).toBe(1);
    page.frame(6_000);
    const grown = at(gpu.writes[1], ORB_UNIFORM_SLOTS.cumulativeAudio) - before;
    const mic = at(gpu.writes[1], ORB_UNIFORM_SLOTS.avgMag);
    // 5000 ms have passed since the last draw, but the step is capped at 100 ms, hence the 0.1
    // seconds. Without the cap the growth would be fifty times as large.
    expect(grown).toBeCloseTo(mic * 60 * 0.1 * 0.25, 5);
  });

  it("detaching takes the orb out, frees its buffer and stops observing; the loop then ends", async () => {
    const { gpu, page, renderer, detach } = await attached();
    page.frame(1_000);
    detach();
    expect(renderer.liveCount()).toBe(0);
    expect(gpu.buffers.at(-1)?.destroyed).toBe(true);
    expect(page.observers[0].stopped).toBe(true);
    // The frame already asked for cannot be called back; it runs once, finds no orb and asks for
    // no other.
    page.frame(1_100);
    expect(page.pendingFrames()).toBe(0);
  });

  it("does nothing when detached before the GPU answered", async () => {
    const gpu = fakeGpu();
    const page = fakePlatform(gpu.entry);
    const renderer = new OrbRenderer(page.platform);
    // The second pair of parentheses detaches at once, before the GPU promise can settle.
    renderer.attachLiveOrb(canvas, seed, 330, vi.fn())();
    await settle();
    expect(renderer.liveCount()).toBe(0);
    expect(page.observers).toHaveLength(0);
  });

  it("removes an orb whose draw throws, with a warning, and tells its owner that nothing is drawn", async () => {
    // Read at each write, so the first frame succeeds and the one after the switch throws.
    let failing = false;
    const { page, renderer, onDrawn } = await attached({ failDraw: () => failing });
    page.frame(1_000);
    failing = true;
    page.frame(1_100);
    expect(page.platform.warn).toHaveBeenCalledWith("[orb] live orb stopped:", expect.any(Error));
    expect(renderer.liveCount()).toBe(0);
    expect(onDrawn.mock.calls).toEqual([[true], [false]]);
  });

  it("removes every live orb of a lost device and keeps the finished stills", async () => {
    const { gpu, page, renderer, onDrawn } = await attached();
    const still = await renderer.stillOrbUrl(seed, 330, 68);
    page.frame(1_000);
    gpu.devices[0].loseDevice();
    await settle();
    expect(renderer.liveCount()).toBe(0);
    // The owner hears false because this orb had drawn; one lost before its first frame would hear
    // nothing.
    expect(onDrawn.mock.calls).toEqual([[true], [false]]);
    // A finished still is a picture behind a URL and no longer depends on the device that drew it.
    expect(renderer.finishedStill(seed, 330, 68)).toBe(still);
  });
});
