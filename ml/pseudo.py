"""Completes the missing labels of train/ with a first model's detections.

Some training photos are only partly labelled, which teaches a detector to
ignore real log ends. A first model is run on each training image (at 640 px
and at 1.5x for the small ends); a detection that overlaps no label becomes
an extra training box when its score is >= --hi, and an ignore region (no
negative loss) when it lies between --lo and --hi.

    python3 pseudo.py CHECKPOINT --out runs/pseudo.json [--hi 0.5 --lo 0.2]
"""

import argparse
import json

import cv2
import numpy as np
import torch
import torchvision

from data import load_split
from evaluate import default_cfg, load_model, overlaps_label, predict


def detect(model, img, lo):
    cfg = default_cfg(640)
    b1, s1 = predict(model, img, cfg, lo, tiles=False)
    big = cv2.resize(img, (img.shape[1] * 3 // 2, img.shape[0] * 3 // 2),
                     interpolation=cv2.INTER_CUBIC)
    cfg_big = default_cfg(960)
    b2, s2 = predict(model, big, cfg_big, lo, tiles=False)
    boxes = np.concatenate([b1, b2 / 1.5])
    scores = np.concatenate([s1, s2])
    keep = torchvision.ops.nms(torch.as_tensor(boxes), torch.as_tensor(scores), 0.5).numpy()
    return boxes[keep], scores[keep]


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("checkpoint")
    ap.add_argument("--out", required=True)
    ap.add_argument("--hi", type=float, default=0.5)
    ap.add_argument("--lo", type=float, default=0.2)
    ap.add_argument("--threads", type=int, default=4)
    args = ap.parse_args()
    torch.set_num_threads(args.threads)
    model = load_model(args.checkpoint)
    out = {}
    n_extra = n_ignore = n_labels = 0
    for item in load_split("train"):
        boxes, scores = detect(model, item["image"], args.lo)
        extra, ignore = [], []
        for b, s in zip(boxes, scores):
            if overlaps_label(b, item["boxes"]):
                continue
            (extra if s >= args.hi else ignore).append([round(float(v), 2) for v in b])
        out[item["name"]] = {"extra": extra, "ignore": ignore}
        n_extra += len(extra)
        n_ignore += len(ignore)
        n_labels += len(item["boxes"])
    with open(args.out, "w") as f:
        json.dump(out, f)
    print(f"labels {n_labels} extra {n_extra} ignore {n_ignore}")


if __name__ == "__main__":
    main()
