// The BlazeFace network on tfjs's wasm backend (XNNPACK, SIMD where the device has it): the
// model's graph and weights handed in as bytes, so that the caller decides where they come
// from (our own bundle in the app, the package's files in Node). Only the network runs on
// tfjs; what surrounds it is blazeface.ts.
import * as tf from '@tensorflow/tfjs-core';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { ANCHOR_COUNT, INPUT_SIZE, REGRESSOR_WIDTH } from './blazeface';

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
  run(input: Float32Array): Promise<BlazeFaceOutputs>;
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
  const { graph, weights } = files;
  // The weights of every group of the manifest are in the one file.
  const artifacts = await tf.io.getModelArtifactsForJSON(graph, async (manifest) => [
    manifest.flatMap((group) => group.weights),
    weights,
  ]);
  const model: GraphModel = await loadGraphModel(tf.io.fromMemory(artifacts));
  const network: BlazeFaceNetwork = {
    async run(input) {
      const outputs = tf.tidy(() => {
        const x = tf.tensor4d(input, [1, INPUT_SIZE, INPUT_SIZE, 3], 'float32');
        const result = model.execute(x);
        return Array.isArray(result) ? result : [result];
      });
      try {
        // Four outputs, told apart by size: logits of the 384 coarse and 512 fine anchors,
        // then their regressors. The fine anchors come first in the anchor order.
        const bySize = [...outputs].sort((a, b) => a.size - b.size);
        if (bySize.length !== 4) throw new Error('Modelo de rostros inesperado');
        const [coarseLogits, fineLogits, coarseBoxes, fineBoxes] = await Promise.all(
          bySize.map((t) => t.data() as Promise<Float32Array>),
        );
        const logits = new Float32Array(ANCHOR_COUNT);
        logits.set(fineLogits!);
        logits.set(coarseLogits!, fineLogits!.length);
        const regressors = new Float32Array(ANCHOR_COUNT * REGRESSOR_WIDTH);
        regressors.set(fineBoxes!);
        regressors.set(coarseBoxes!, fineBoxes!.length);
        return { logits, regressors };
      } finally {
        tf.dispose(outputs);
      }
    },
  };
  await network.run(new Float32Array(INPUT_SIZE * INPUT_SIZE * 3));
  return network;
}
