// The output-protection processor on the audio rendering thread. Loaded by the page with
// audioWorklet.addModule("/audio/output-protection-worklet.js").
import { OutputProtectionDSP } from './output-protection-dsp.ts';

interface WorkletPort {
  onmessage: ((event: { data: unknown }) => void) | null;
}

interface WorkletProcessorBase {
  readonly port: WorkletPort;
}

interface AudioWorkletScope {
  AudioWorkletProcessor: new () => WorkletProcessorBase;
  registerProcessor(name: string, processor: new (options?: ProcessorOptions) => WorkletProcessorBase): void;
  sampleRate: number;
}

interface ProcessorOptions {
  processorOptions?: { channelCount?: unknown };
}

export const OUTPUT_PROTECTION_PROCESSOR = 'tavelo-output-protection';

/**
 * The cast checks nothing at run time: where AudioWorkletProcessor is undefined, the class
 * definition below throws as the module loads.
 */
const scope = globalThis as unknown as AudioWorkletScope;
/**
 * Shared empty channel list, so a render call without a first input allocates nothing.
 */
const NO_INPUT: Float32Array[] = [];

export class TaveloOutputProtectionProcessor extends scope.AudioWorkletProcessor {
  private readonly dsp: OutputProtectionDSP;
  private disposed = false;

  constructor(options?: ProcessorOptions) {
    super();
    // Typed unknown because the page supplies it: "6" or a missing value becomes 2, while any
    // number, even 0 or NaN, reaches the DSP unchanged.
    const requested = options?.processorOptions?.channelCount;
    // An unsupported rendering rate throws here; the page sees it as a processor error.
    this.dsp = new OutputProtectionDSP(scope.sampleRate, typeof requested === 'number' ? requested : 2);
    this.port.onmessage = (event) => {
      const type = (event.data as { type?: unknown } | null)?.type;
      // One-way: nothing sets the flag back, so a later reset message cannot revive the processor.
      if (type === 'dispose') this.disposed = true;
      else if (type === 'reset') this.dsp.reset();
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.disposed) return false;
    const output = outputs[0];
    if (output !== undefined && output.length > 0) {
      // The first channel's length sets the frame count, hence the check for an output with no
      // channels.
      this.dsp.process(inputs[0] ?? NO_INPUT, output, output[0]!.length);
    }
    // True keeps the node alive even with no input connected; false, after disposal, lets the
    // browser retire it.
    return true;
  }
}

scope.registerProcessor(OUTPUT_PROTECTION_PROCESSOR, TaveloOutputProtectionProcessor);
