// The BlazeFace network on tfjs's wasm backend (XNNPACK, SIMD where the device has it): the
// model's graph and weights handed in as bytes, so that the caller decides where they come
// from (our own bundle in the app, the package's files in Node). Only the network runs on
// tfjs; what surrounds it is blazeface.ts.
import * as tf from '@tensorflow/tfjs-core';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import {
  anchorCount,
  fineAnchorCount,
  REGRESSOR_WIDTH,
  SQUARE_INPUT,
  type InputShape,
} from './blazeface';

/** The model as shipped: its graph (the .json file, parsed) and its one weights file. */
export interface BlazeFaceFiles {
  graph: tf.io.ModelJSON;
  weights: ArrayBuffer;
}

export interface BlazeFaceOutputs {
  /** One score logit per anchor. */
  logits: Float32Array;
  /** REGRESSOR_WIDTH values per anchor. */
  regressors: Float32Array;
}

export interface BlazeFaceNetwork {
  /** The network on `input`, of `shape` (the square unless told), its pixels first in the array. */
  run(input: Float32Array, shape?: InputShape): Promise<BlazeFaceOutputs>;
}

/**
 * The four heads before the graph flattens them to the square's anchor count: fine logits,
 * coarse logits, fine boxes, coarse boxes. Read there, any input size gives its own anchors.
 */
const HEADS = ['conv2d_33', 'conv2d_34', 'conv2d_35', 'conv2d_36'].map(
  (layer) => `StatefulPartitionedCall/functional_1/${layer}/BiasAdd`,
);

/** The graph with its input's height and width left open (the model declares the square). */
function anySizeInput(graph: tf.io.ModelJSON): tf.io.ModelJSON {
  const copy = structuredClone(graph);
  const topology = copy.modelTopology as {
    node?: { op: string; attr?: { shape?: { shape?: { dim?: { size: string }[] } } } }[];
  };
  const inputs = (topology.node ?? []).filter((n) => n.op === 'Placeholder');
  const dims = inputs[0]?.attr?.shape?.shape?.dim;
  if (inputs.length !== 1 || dims?.length !== 4) throw new Error('Modelo de rostros inesperado');
  dims[1] = { size: '-1' };
  dims[2] = { size: '-1' };
  return copy;
}

/**
 * Starts the wasm backend (`wasmPaths`: where each of its binaries is, when they are not next
 * to the script) and the network, run once so that the first picture does not pay for the
 * kernels' set-up. No wasm threads: a WebView is not cross-origin isolated, and one thread
 * per detector is what a phone's battery should pay.
 */
export async function loadBlazeFace(
  files: BlazeFaceFiles,
  wasmPaths?: Record<string, string>,
): Promise<BlazeFaceNetwork> {
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  if (wasmPaths) setWasmPaths(wasmPaths);
  if (tf.getBackend() !== 'wasm' && !(await tf.setBackend('wasm')))
    throw new Error('No se pudo iniciar el detector de rostros');
  await tf.ready();
  const { weights } = files;
  const graph = anySizeInput(files.graph);
  // The weights of every group of the manifest are in the one file.
  const artifacts = await tf.io.getModelArtifactsForJSON(graph, async (manifest) => [
    manifest.flatMap((group) => group.weights),
    weights,
  ]);
  const model: GraphModel = await loadGraphModel(tf.io.fromMemory(artifacts));
  const network: BlazeFaceNetwork = {
    async run(input, shape = SQUARE_INPUT) {
      const { width, height } = shape;
      const outputs = tf.tidy(() => {
        const pixels = input.subarray(0, width * height * 3);
        const x = tf.tensor4d(pixels, [1, height, width, 3], 'float32');
        const result = model.execute(x, HEADS);
        return Array.isArray(result) ? result : [result];
      });
      try {
        const [fineLogits, coarseLogits, fineBoxes, coarseBoxes] = await Promise.all(
          outputs.map((t) => t.data() as Promise<Float32Array>),
        );
        const count = anchorCount(shape);
        const fine = fineAnchorCount(shape);
        if (
          outputs.length !== 4 ||
          fineLogits!.length !== fine ||
          coarseLogits!.length !== count - fine ||
          fineBoxes!.length !== fine * REGRESSOR_WIDTH
        )
          throw new Error('Modelo de rostros inesperado');
        // The fine anchors come first in the anchor order.
        const logits = new Float32Array(count);
        logits.set(fineLogits!);
        logits.set(coarseLogits!, fine);
        const regressors = new Float32Array(count * REGRESSOR_WIDTH);
        regressors.set(fineBoxes!);
        regressors.set(coarseBoxes!, fine * REGRESSOR_WIDTH);
        return { logits, regressors };
      } finally {
        tf.dispose(outputs);
      }
    },
  };
  await network.run(new Float32Array(SQUARE_INPUT.width * SQUARE_INPUT.height * 3));
  return network;
}
