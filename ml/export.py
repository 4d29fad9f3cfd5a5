"""Exports a checkpoint to the app's model files.

Writes public/assets/yolo.weights (ONNX, opset 17, dynamic H/W) and
public/assets/yolo.cfg (JSON with thresholds, multi-scale values and the
weights file's exact size and sha256).

    python3 export.py CHECKPOINT [--threshold 0.3] [--scales 1.0] [--fp16]
"""

import argparse
import hashlib
import json
import os

import numpy as np
import onnx
import torch

from evaluate import default_cfg, load_model

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
ASSETS = os.path.join(ROOT, "public", "assets")


def export(model, path, fp16=False):
    x = torch.zeros(1, 3, 608, 608)
    torch.onnx.export(
        model, x, path, opset_version=17, input_names=["images"],
        output_names=["heatmap", "size", "offset"],
        dynamic_axes={"images": {2: "height", 3: "width"}, "heatmap": {2: "h4", 3: "w4"},
                      "size": {2: "h4", 3: "w4"}, "offset": {2: "h4", 3: "w4"}},
        do_constant_folding=True)
    m = onnx.load(path)
    if fp16:
        # Halve the file by storing weights as fp16 with a Cast back to fp32
        # after each initializer, so the graph still computes in fp32.
        from onnx import helper, numpy_helper, TensorProto

        graph = m.graph
        new_inits, casts = [], []
        for init in graph.initializer:
            arr = numpy_helper.to_array(init)
            if arr.dtype == np.float32 and arr.size > 16:
                half = numpy_helper.from_array(arr.astype(np.float16), init.name + "_fp16")
                new_inits.append(half)
                casts.append(helper.make_node("Cast", [half.name], [init.name],
                                              to=TensorProto.FLOAT))
            else:
                new_inits.append(init)
        del graph.initializer[:]
        graph.initializer.extend(new_inits)
        nodes = list(graph.node)
        del graph.node[:]
        graph.node.extend(casts + nodes)
        onnx.save(m, path)
    onnx.checker.check_model(onnx.load(path))


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("checkpoint")
    ap.add_argument("--threshold", type=float, default=0.3)
    ap.add_argument("--nms", type=float, default=0.5)
    ap.add_argument("--scales", default="1.0")
    ap.add_argument("--tile-overlap", type=float, default=0.25)
    ap.add_argument("--min-side", type=int, default=900)
    ap.add_argument("--border-pad", type=int, default=0)
    ap.add_argument("--dense", default="tiles", choices=("tiles", "window"),
                    help="the small-end pass: overlapping tiles per scale, or one window of the "
                         "photo at the first scale")
    ap.add_argument("--coarse", default="",
                    help="the big-end pass as SCALE,PADDING,BIG_END_SHARE[,FEW_ENDS] (e.g. 0.35,0.5,0.3,40)")
    ap.add_argument("--small-end-side", type=float, default=None,
                    help="tiles only for photos whose whole view's median end is smaller (fed px)")
    ap.add_argument("--max-detections", type=int, default=3000,
                    help="boxes kept per photo (a dense load holds a few hundred ends)")
    ap.add_argument("--fp16", action="store_true")
    ap.add_argument("--assets", default=ASSETS)
    args = ap.parse_args()
    model = load_model(args.checkpoint)
    os.makedirs(args.assets, exist_ok=True)
    weights = os.path.join(args.assets, "yolo.weights")
    tmp = weights + ".onnx.tmp"
    export(model, tmp, args.fp16)
    os.replace(tmp, weights)
    data = open(weights, "rb").read()
    cfg = default_cfg(608)
    cfg["inputName"] = "images"
    cfg["outputs"] = {"heatmap": "heatmap", "size": "size", "offset": "offset"}
    cfg["scoreThreshold"] = round(args.threshold, 3)
    cfg["nmsIouThreshold"] = args.nms
    cfg["multiscale"] = {"tileSize": 608, "tileOverlap": args.tile_overlap,
                         "scales": [float(s) for s in args.scales.split(",")],
                         "minPhotoSideForTiles": args.min_side}
    if args.small_end_side is not None:
        cfg["multiscale"]["smallEndSide"] = args.small_end_side
    cfg["multiscale"]["dense"] = args.dense
    if args.coarse:
        c = [float(v) for v in args.coarse.split(",")]
        cfg["coarse"] = {"scale": c[0], "padding": c[1], "bigEndShare": c[2],
                         "fewEnds": int(c[3]) if len(c) > 3 else 1}
    cfg["borderPad"] = args.border_pad
    cfg["maxDetections"] = args.max_detections
    cfg["weights"] = {"bytes": len(data), "sha256": hashlib.sha256(data).hexdigest()}
    order = ["format", "inputSize", "stride", "mean", "std", "inputName", "outputs",
             "scoreThreshold", "nmsIouThreshold", "maxDetections", "borderPad", "multiscale",
             "coarse", "weights"]
    cfg = {k: cfg[k] for k in order if k in cfg}
    with open(os.path.join(args.assets, "yolo.cfg"), "w") as f:
        f.write(json.dumps(cfg, indent=2) + "\n")
    print(json.dumps(cfg, indent=2))


if __name__ == "__main__":
    main()
