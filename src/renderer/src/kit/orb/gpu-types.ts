// The part of WebGPU the orb uses. The DOM library of this TypeScript has no
// WebGPU yet, so the few shapes are written out here.

export { GPU_BUFFER_UNIFORM, GPU_BUFFER_COPY_DST };
/**
 * These are gone at run time; the two flags exported above are the module's only run-time values.
 */
export type {
  OrbGpuEntry,
  OrbGpuAdapter,
  OrbGpuDevice,
  OrbGpuBuffer,
  OrbGpuBindGroup,
  OrbGpuPipeline,
  OrbGpuCanvasContext,
  OrbGpuCommandEncoder,
  OrbGpuRenderPass,
  OrbGpuLostInfo,
  OrbCanvasLike,
};

/** GPUBufferUsage.UNIFORM and GPUBufferUsage.COPY_DST. */
const GPU_BUFFER_UNIFORM = 0x40;
/**
 * The flags are single bits and are joined with |, so a buffer with both uses has 0x40 | 0x08 =
 * 0x48.
 */
const GPU_BUFFER_COPY_DST = 0x08;

/** navigator.gpu */
interface OrbGpuEntry {
  /**
   * Resolves to null when no adapter fits, so null has to be handled apart from a rejection.
   */
  requestAdapter(): Promise<OrbGpuAdapter | null>;
  getPreferredCanvasFormat(): string;
}

interface OrbGpuAdapter {
  requestDevice(): Promise<OrbGpuDevice>;
}

interface OrbGpuLostInfo {
  message?: string;
  reason?: string;
}

interface OrbGpuBuffer {
  destroy(): void;
}

type OrbGpuBindGroup = object;

interface OrbGpuPipeline {
  /**
   * With the "auto" layout, a bind group built from this layout fits only the pipeline it came
   * from.
   */
  getBindGroupLayout(index: number): object;
}

interface OrbGpuRenderPass {
  setPipeline(pipeline: OrbGpuPipeline): void;
  setBindGroup(index: number, group: OrbGpuBindGroup): void;
  draw(vertexCount: number): void;
  end(): void;
}

interface OrbGpuCommandEncoder {
  beginRenderPass(descriptor: {
    colorAttachments: Array<{ view: object; clearValue: { r: number; g: number; b: number; a: number }; loadOp: "clear"; storeOp: "store" }>;
  }): OrbGpuRenderPass;
  finish(): object;
}

interface OrbGpuDevice {
  /**
   * Stays pending while the device works and resolves, rather than rejects, when it is lost.
   * Awaiting it in a set-up sequence would block that sequence.
   */
  readonly lost: Promise<OrbGpuLostInfo>;
  readonly queue: {
    /**
     * The data is copied during the call, so the caller may refill the same array for the next
     * frame. With a Float32Array the offset still counts bytes in the buffer.
     */
    writeBuffer(buffer: OrbGpuBuffer, offset: number, data: Float32Array): void;
    submit(commands: object[]): void;
  };
  createShaderModule(descriptor: { code: string }): object;
  createRenderPipelineAsync(descriptor: {
    layout: "auto";
    vertex: { module: object; entryPoint: string };
    fragment: {
      module: object;
      entryPoint: string;
      targets: Array<{
        format: string;
        blend: {
          color: { srcFactor: string; dstFactor: string; operation: string };
          alpha: { srcFactor: string; dstFactor: string; operation: string };
        };
      }>;
    };
    primitive: { topology: "triangle-list" };
  }): Promise<OrbGpuPipeline>;
  createBuffer(descriptor: { size: number; usage: number }): OrbGpuBuffer;
  createBindGroup(descriptor: { layout: object; entries: Array<{ binding: number; resource: { buffer: OrbGpuBuffer } }> }): OrbGpuBindGroup;
  createCommandEncoder(): OrbGpuCommandEncoder;
  /**
   * Validation errors that no error scope catches arrive here instead of being thrown by the call
   * that caused them.
   */
  addEventListener(type: "uncapturederror", listener: (event: { error?: { message?: string } }) => void): void;
}

interface OrbGpuCanvasContext {
  configure(configuration: { device: OrbGpuDevice; format: string; alphaMode: "premultiplied" }): void;
  /**
   * The texture belongs to the current frame, so it is fetched anew for each draw.
   */
  getCurrentTexture(): { createView(): object };
}

/** A page canvas or an offscreen one: what asks for the WebGPU context. */
interface OrbCanvasLike {
  /**
   * A canvas that cannot give the context answers null, so callers cast the result and test it.
   */
  getContext(contextId: string): unknown;
}
