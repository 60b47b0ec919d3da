// The page's one orb renderer: one GPU device, one pipeline and one frame
// loop for every orb on the page, plus the cache of still pictures. Every
// GPU failure ends in the CSS orb and a console line, never in an error a
// person sees.
import { GPU_BUFFER_COPY_DST, GPU_BUFFER_UNIFORM } from "./gpu-types.js";
import type { OrbCanvasLike, OrbGpuBindGroup, OrbGpuBuffer, OrbGpuCanvasContext, OrbGpuDevice, OrbGpuEntry, OrbGpuPipeline } from "./gpu-types.js";
import {
  ORB_FRAME_MS,
  ORB_MAX_STEP_MS,
  ORB_STILL_AVG,
  ORB_STILL_MIC,
  grownCumulative,
  liveOrbLevels,
  orbPalette,
  orbStart,
  orbStillKey,
} from "./orb-rules.js";
import type { OrbPalette } from "./orb-rules.js";
import { ORB_SHADER, ORB_UNIFORM_BYTES, ORB_UNIFORM_FLOATS, writeOrbUniforms } from "./orb-shader.js";
import type { OrbFrame } from "./orb-shader.js";

export { OrbRenderer, createOrbTarget, drawOrbFrame, browserOrbPlatform, pageOrbRenderer, orbGpu, stillOrbUrl, attachLiveOrb };
export type { OrbGpu, OrbTarget, LiveOrb, OrbPlatform, OrbStillCanvas, OrbLiveCanvas };

/**
 * The result of one successful set-up. Stills and live orbs hold on to it across awaits, so they
 * check lost on this object instead of asking the renderer again.
 */
interface OrbGpu {
  device: OrbGpuDevice;
  format: string;
  pipeline: OrbGpuPipeline;
  /**
   * Goes from false to true once, in deviceLost; a new device comes with a new object.
   */
  lost: boolean;
}

/**
 * What one canvas needs to be drawn on. The uniform buffer is its own, so orbs drawn in the same
 * frame do not overwrite each other's values.
 */
interface OrbTarget {
  context: OrbGpuCanvasContext;
  buffer: OrbGpuBuffer;
  bindGroup: OrbGpuBindGroup;
  scratch: Float32Array;
  /**
   * Taken when the target is made and written as the viewport with each frame, so a canvas of
   * another size needs a new target.
   */
  width: number;
}

interface LiveOrb {
  /**
   * Kept per orb so that a device loss removes just the orbs drawn with that device.
   */
  gpu: OrbGpu;
  target: OrbTarget;
  palette: OrbPalette;
  /** Clock reading (ms) when attached. */
  start: number;
  /** The start point's time, in seconds. */
  startTime: number;
  cumulative: [number, number, number, number];
  /** Clock reading (ms) of the last draw; 0 means never. */
  last: number;
  visible: boolean;
  onDrawn: (drawn: boolean) => void;
  /**
   * True once the owner has been told of a frame, so it hears true once, and hears false only
   * after a true.
   */
  drawn: boolean;
}

/** An offscreen canvas the still is drawn on. */
interface OrbStillCanvas extends OrbCanvasLike {
  /**
   * Hands the drawn content over to a bitmap, which the receiver has to close; here pictureUrl
   * does so.
   */
  transferToImageBitmap(): ImageBitmap;
}

/** The page canvas of a live orb. */
interface OrbLiveCanvas extends OrbCanvasLike {
  readonly width: number;
}

/** What the renderer needs of the page; tests pass their own. */
interface OrbPlatform {
  gpu(): OrbGpuEntry | null;
  now(): number;
  requestFrame(run: (now: number) => void): void;
  /** Reports whether the element is in view; gives the function that stops observing. */
  observeVisibility(element: OrbLiveCanvas, report: (visible: boolean) => void): () => void;
  stillCanvas(px: number): OrbStillCanvas | null;
  /** Copies the bitmap to a PNG, gives a decoded local URL for it, and releases the bitmap. */
  pictureUrl(bitmap: ImageBitmap, px: number): Promise<string>;
  revokeUrl(url: string): void;
  warn(message: string, detail?: unknown): void;
}

/**
 * Source-over blending for colours already multiplied by their alpha: a source of 0.2 with alpha
 * 0.25 over 0.4 gives 0.2 + 0.4 * 0.75 = 0.5. It matches the premultiplied alpha mode of the
 * canvas.
 */
function blendOver() {
  return { srcFactor: "one", dstFactor: "one-minus-src-alpha", operation: "add" };
}

/**
 * Configures the context first, because it gives no texture before that. The format has to be the
 * one the pipeline was built for, so both come from the same OrbGpu. The caller owns the buffer
 * and frees it.
 */
function createOrbTarget(gpu: OrbGpu, context: OrbGpuCanvasContext, width: number): OrbTarget {
  context.configure({ device: gpu.device, format: gpu.format, alphaMode: "premultiplied" });
  const buffer = gpu.device.createBuffer({ size: ORB_UNIFORM_BYTES, usage: GPU_BUFFER_UNIFORM | GPU_BUFFER_COPY_DST });
  const bindGroup = gpu.device.createBindGroup({ layout: gpu.pipeline.getBindGroupLayout(0), entries: [{ binding: 0, resource: { buffer } }] });
  return { context, buffer, bindGroup, scratch: new Float32Array(ORB_UNIFORM_FLOATS), width };
}

function drawOrbFrame(gpu: OrbGpu, target: OrbTarget, frame: OrbFrame): void {
  writeOrbUniforms(target.scratch, target.width, frame);
  // Queued ahead of the submit below, so the pass reads this frame's values.
  gpu.device.queue.writeBuffer(target.buffer, 0, target.scratch);
  const encoder = gpu.device.createCommandEncoder();
  const pass = encoder.beginRenderPass({
    colorAttachments: [{ view: target.context.getCurrentTexture().createView(), clearValue: { r: 0, g: 0, b: 0, a: 0 }, loadOp: "clear", storeOp: "store" }],
  });
  pass.setPipeline(gpu.pipeline);
  pass.setBindGroup(0, target.bindGroup);
  // Three vertices make one triangle. No vertex buffer is set, so the vertex shader derives the
  // positions itself.
  pass.draw(3);
  pass.end();
  gpu.device.queue.submit([encoder.finish()]);
}

function freeBuffer(buffer: OrbGpuBuffer): void {
  try {
    buffer.destroy();
  } catch {
    // A buffer of a lost device is gone already.
  }
}

/**
 * The two null outcomes are kept apart because stillOrbUrl treats them differently: a failed still
 * may be tried again on the next request, while no-gpu keeps answering null from the pending map.
 */
type StillResult = { kind: "made"; url: string } | { kind: "no-gpu" } | { kind: "failed" };

const NO_GPU: StillResult = Object.freeze({ kind: "no-gpu" });
const FAILED: StillResult = Object.freeze({ kind: "failed" });

/**
 * Holds the shared state of stills and live orbs. A still goes from making to stills; a live orb
 * stays in live until its owner detaches it, its draw throws or its device is lost.
 */
class OrbRenderer {
  /**
   * Caches the set-up itself, a null result included, so callers that arrive together wait for the
   * same device. Only a device loss empties it.
   */
  private gpuPromise: Promise<OrbGpu | null> | null = null;
  private readyGpu: OrbGpu | null = null;
  /**
   * Finished URLs by key. They outlive a device loss, because the pictures no longer need the GPU.
   */
  private readonly stills = new Map<string, string>();
  private readonly making = new Map<string, Promise<string | null>>();
  private readonly live = new Set<LiveOrb>();
  /**
   * True from the moment a frame is asked for until one finds nothing visible; it keeps a second
   * loop from starting beside the first.
   */
  private looping = false;
  private readonly platform: OrbPlatform;

  constructor(platform: OrbPlatform) {
    this.platform = platform;
  }

  /** The page's GPU, set up by the first caller; null for good when the page has none. */
  orbGpu(): Promise<OrbGpu | null> {
    this.gpuPromise ??= this.createOrbGpu();
    return this.gpuPromise;
  }

  /** The finished still for the key, when the page has made it. */
  finishedStill(seed: number, hue: number, px: number): string | null {
    return this.stills.get(orbStillKey(seed, hue, px)) ?? null;
  }

  /**
   * Looks for a finished still, then for one being made, and only then starts one. Callers that
   * overlap on a key get the same promise.
   */
  stillOrbUrl(seed: number, hue: number, px: number): Promise<string | null> {
    const key = orbStillKey(seed, hue, px);
    const finished = this.stills.get(key);
    if (finished !== undefined) return Promise.resolve(finished);
    const pending = this.making.get(key);
    if (pending !== undefined) return pending;
    const forget = () => {
      // Compares promises because a device loss empties the map while this still is under way. A
      // newer request may then own the key, and its entry must stay.
      if (this.making.get(key) === made) this.making.delete(key);
    };
    const made: Promise<string | null> = this.makeStill(seed, hue, px).then((result) => {
      if (result.kind === "made") {
        this.stills.set(key, result.url);
        forget();
        return result.url;
      }
      // Without a GPU the null answer stays shared for the key.
      if (result.kind === "failed") forget();
      return null;
    });
    // Stored before the callback above can run, since promise callbacks wait for the current code
    // to finish; forget therefore finds the entry.
    this.making.set(key, made);
    return made;
  }

  /** Draws the orb live on the canvas while it is in view; gives the detach function. */
  attachLiveOrb(canvas: OrbLiveCanvas, seed: number, hue: number, onDrawn: (drawn: boolean) => void): () => void {
    // Covers a detach that comes before the GPU answers, when there is no orb to remove yet.
    let cancelled = false;
    let attached: LiveOrb | null = null;
    let stopObserving: (() => void) | null = null;
    void this.orbGpu().then((gpu) => {
      // The device can be lost during set-up, in which case the promise still gives an object,
      // already marked lost.
      if (cancelled || gpu === null || gpu.lost) return;
      const context = canvas.getContext("webgpu") as OrbGpuCanvasContext | null;
      if (!context) return;
      let orb: LiveOrb;
      try {
        const start = orbStart(seed);
        orb = {
          gpu,
          target: createOrbTarget(gpu, context, canvas.width),
          palette: orbPalette(hue),
          start: this.platform.now(),
          startTime: start.time,
          cumulative: [...start.cumulative],
          last: 0,
          visible: true,
          onDrawn,
          drawn: false,
        };
      } catch (error) {
        this.platform.warn("[orb] live orb failed, keeping the CSS orb:", error);
        return;
      }
      attached = orb;
      // The orb starts as visible, so drawing does not wait for the first report. A later report
      // of true restarts a loop that had ended.
      stopObserving = this.platform.observeVisibility(canvas, (visible) => {
        orb.visible = visible;
        if (visible) this.ensureOrbLoop();
      });
      this.live.add(orb);
      this.ensureOrbLoop();
    });
    // The set's delete answers true just once, so the buffer is not freed again by a second detach
    // or after removeLiveOrb. onDrawn is not called here, because the owner knows it is detaching.
    return () => {
      cancelled = true;
      stopObserving?.();
      stopObserving = null;
      if (attached !== null && this.live.delete(attached)) freeBuffer(attached.target.buffer);
    };
  }

  /**
   * Can be called at any time: it does nothing while a loop runs or no orb is visible.
   */
  ensureOrbLoop(): void {
    if (this.looping || !this.anyVisible()) return;
    this.looping = true;
    this.platform.requestFrame((now) => this.runOrbFrame(now));
  }

  runOrbFrame(now: number): void {
    // The loop's only end. Attaching an orb or seeing one come back into view starts it again.
    if (!this.anyVisible()) {
      this.looping = false;
      return;
    }
    // Iterates over a copy, because a failed draw or an owner's callback can change the set
    // meanwhile; the check below skips orbs that were removed on the way.
    for (const orb of [...this.live]) {
      if (!orb.visible || !this.live.has(orb)) continue;
      // A skipped frame leaves last alone, so the wait adds up across display frames until
      // ORB_FRAME_MS is reached.
      if (orb.last !== 0 && now - orb.last < ORB_FRAME_MS) continue;
      // The first draw takes a step of 0 and so shows the start point. Later steps are capped:
      // with a cap of 100 ms, an orb back after 5000 ms grows its levels by 0.1 seconds' worth,
      // not 5.
      const dt = orb.last === 0 ? 0 : Math.min(now - orb.last, ORB_MAX_STEP_MS) / 1000;
      orb.last = now;
      // A frame's timestamp can lie before the clock reading at attach: attached at 1005 and drawn
      // at 1000 gives 0, not -0.005. Unlike dt, this time is not capped, so it moves on while the
      // orb is out of view.
      const t = orb.startTime + Math.max(0, now - orb.start) / 1000;
      const { mic, avg } = liveOrbLevels(t);
      orb.cumulative = grownCumulative(orb.cumulative, avg, dt);
      try {
        drawOrbFrame(orb.gpu, orb.target, { time: t, mic, avg, cumulative: orb.cumulative, palette: orb.palette });
      } catch (error) {
        this.platform.warn("[orb] live orb stopped:", error);
        this.removeLiveOrb(orb);
        // One orb's failure ends that orb alone; the others still get their frame.
        continue;
      }
      if (!orb.drawn) {
        orb.drawn = true;
        orb.onDrawn(true);
      }
    }
    // Asked for even when this pass drew nothing, since the next pass decides whether to stop.
    this.platform.requestFrame((next) => this.runOrbFrame(next));
  }

  /**
   * Removal that the owner did not ask for, so the owner is told to bring back its fallback. Its
   * observer keeps running until the owner detaches.
   */
  removeLiveOrb(orb: LiveOrb): void {
    if (!this.live.delete(orb)) return;
    freeBuffer(orb.target.buffer);
    if (orb.drawn) orb.onDrawn(false);
  }

  /** How many orbs draw live now (for tests and the gallery's checks). */
  liveCount(): number {
    return this.live.size;
  }

  private anyVisible(): boolean {
    for (const orb of this.live) if (orb.visible) return true;
    return false;
  }

  private async createOrbGpu(): Promise<OrbGpu | null> {
    try {
      const entry = this.platform.gpu();
      if (!entry) return null;
      const adapter = await entry.requestAdapter();
      if (!adapter) return null;
      const device = await adapter.requestDevice();
      let made: OrbGpu | null = null;
      // The loss can arrive while the pipeline is still being built and there is no OrbGpu to
      // mark. It is remembered here and handled once the object exists.
      let lostEarly = false;
      device.addEventListener("uncapturederror", (event) => {
        this.platform.warn("[orb] WebGPU error:", event.error?.message);
      });
      // Not awaited, because the promise stays pending for as long as the device works.
      void device.lost.then((info) => {
        this.platform.warn("[orb] WebGPU device lost:", info?.message);
        if (made !== null) this.deviceLost(made);
        else lostEarly = true;
      });
      const format = entry.getPreferredCanvasFormat();
      const module = device.createShaderModule({ code: ORB_SHADER });
      const pipeline = await device.createRenderPipelineAsync({
        layout: "auto",
        vertex: { module, entryPoint: "vs_main" },
        fragment: { module, entryPoint: "fs_main", targets: [{ format, blend: { color: blendOver(), alpha: blendOver() } }] },
        primitive: { topology: "triangle-list" },
      });
      const gpu: OrbGpu = { device, format, pipeline, lost: false };
      made = gpu;
      this.readyGpu = gpu;
      // Marks the object and clears the cached promise, so callers already waiting see lost while
      // the next caller sets up a new device.
      if (lostEarly) this.deviceLost(gpu);
      return gpu;
    } catch (error) {
      this.platform.warn("[orb] WebGPU unavailable, keeping the CSS orb:", error);
      // Returned rather than thrown, so the cached promise resolves to null and later callers get
      // that answer without another attempt.
      return null;
    }
  }

  private deviceLost(gpu: OrbGpu): void {
    gpu.lost = true;
    // The cached set-up is dropped only if it is this device's, so the loss of an older device
    // cannot discard its successor.
    if (this.readyGpu === gpu) {
      this.readyGpu = null;
      this.gpuPromise = null;
    }
    // Requests made from now on start afresh on a new device instead of sharing a still begun on
    // the lost one.
    this.making.clear();
    for (const orb of [...this.live]) if (orb.gpu === gpu) this.removeLiveOrb(orb);
  }

  private async makeStill(seed: number, hue: number, px: number): Promise<StillResult> {
    const gpu = await this.orbGpu();
    if (gpu === null) return NO_GPU;
    try {
      const canvas = this.platform.stillCanvas(px);
      const context = canvas ? (canvas.getContext("webgpu") as OrbGpuCanvasContext | null) : null;
      if (!canvas || !context) return NO_GPU;
      const target = createOrbTarget(gpu, context, px);
      const start = orbStart(seed);
      let bitmap: ImageBitmap;
      try {
        drawOrbFrame(gpu, target, { time: start.time, mic: ORB_STILL_MIC, avg: ORB_STILL_AVG, cumulative: start.cumulative, palette: orbPalette(hue) });
        // Taken with no await after the draw, because a WebGPU canvas does not keep its frame for
        // later tasks.
        bitmap = canvas.transferToImageBitmap();
      } finally {
        // Runs whether or not the draw threw. Work already submitted still completes after its
        // buffer is destroyed.
        freeBuffer(target.buffer);
      }
      const url = await this.platform.pictureUrl(bitmap, px);
      // Checked after the await, since the device can be lost while the picture is encoded. The
      // URL has not been handed out yet, so it is revoked here.
      if (gpu.lost) {
        this.platform.revokeUrl(url);
        return FAILED;
      }
      return { kind: "made", url };
    } catch (error) {
      this.platform.warn("[orb] still orb failed, keeping the CSS orb:", error);
      return FAILED;
    }
  }
}

/**
 * Draws the bitmap onto a 2D canvas, which can be encoded as a PNG. The URL is given out after
 * decoding, so an image element can show it without a blank moment.
 */
async function decodedPictureUrl(bitmap: ImageBitmap, px: number): Promise<string> {
  const copy = new OffscreenCanvas(px, px);
  try {
    const context = copy.getContext("2d");
    if (!context) throw new Error("The still's copy canvas has no 2D context.");
    context.drawImage(bitmap, 0, 0);
  } finally {
    // Releases the bitmap even when there is no 2D context to copy it to.
    bitmap.close();
  }
  const blob = await copy.convertToBlob({ type: "image/png" });
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
  } catch (error) {
    // No caller has received the URL at this point, so nothing else could release the blob.
    URL.revokeObjectURL(url);
    throw error;
  }
  return url;
}

function browserOrbPlatform(): OrbPlatform {
  return {
    gpu: () => {
      if (typeof navigator === "undefined") return null;
      const entry = (navigator as Navigator & { gpu?: OrbGpuEntry }).gpu;
      return entry ?? null;
    },
    // Counts from the same origin as the timestamps of requestAnimationFrame, which runOrbFrame
    // subtracts this reading from; Date.now would not fit.
    now: () => performance.now(),
    requestFrame: (run) => {
      requestAnimationFrame(run);
    },
    observeVisibility: (element, report) => {
      // Without an observer nothing is reported, and the orb keeps its initial state of visible.
      if (typeof IntersectionObserver !== "function" || !(element instanceof Element)) return () => undefined;
      const observer = new IntersectionObserver((entries) => {
        // Several changes can arrive in one batch, in order of time; the last one is the current
        // state.
        const latest = entries[entries.length - 1];
        report(latest === undefined ? true : latest.isIntersecting);
      });
      observer.observe(element);
      return () => observer.disconnect();
    },
    stillCanvas: (px) => (typeof OffscreenCanvas === "function" ? new OffscreenCanvas(px, px) : null),
    pictureUrl: decodedPictureUrl,
    revokeUrl: (url) => URL.revokeObjectURL(url),
    warn: (message, detail) => console.warn(message, detail),
  };
}

/**
 * Made on first use rather than at import, and then kept, so the module-level functions below
 * share one device, one cache and one loop.
 */
let page: OrbRenderer | null = null;

function pageOrbRenderer(): OrbRenderer {
  page ??= new OrbRenderer(browserOrbPlatform());
  return page;
}

function orbGpu(): Promise<OrbGpu | null> {
  return pageOrbRenderer().orbGpu();
}

function stillOrbUrl(seed: number, hue: number, px: number): Promise<string | null> {
  return pageOrbRenderer().stillOrbUrl(seed, hue, px);
}

function attachLiveOrb(canvas: OrbLiveCanvas, seed: number, hue: number, onDrawn: (drawn: boolean) => void): () => void {
  return pageOrbRenderer().attachLiveOrb(canvas, seed, hue, onDrawn);
}
