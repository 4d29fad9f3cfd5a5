"""Decoding, the runtime's multi-scale scheme and the valid/ figures.

Decoding follows the model contract: a cell is a detection when its heatmap
value reaches the threshold and is the maximum of its 3x3 neighbourhood;
centre = (cell + offset) * stride; box = centre +- size / 2; NMS merges.

    python3 evaluate.py CHECKPOINT [--tiles] [--upscale 1500]
"""

import argparse
import json
import math
import os
import time

import cv2
import numpy as np
import torch
import torch.nn.functional as F
import torchvision

from data import MEAN, STD, load_split


def to_input(img, out_w, out_h):
    """Resize an RGB photo region to out_w x out_h, pad to multiples of 32."""
    resized = cv2.resize(img, (out_w, out_h), interpolation=cv2.INTER_AREA
                         if out_w < img.shape[1] else cv2.INTER_LINEAR)
    pw, ph = (out_w + 31) // 32 * 32, (out_h + 31) // 32 * 32
    x = (resized.astype(np.float32) / 255.0 - MEAN) / STD
    padded = np.zeros((ph, pw, 3), np.float32)
    padded[:out_h, :out_w] = x
    return torch.from_numpy(padded.transpose(2, 0, 1).copy())[None]


def decode(heat, size, off, stride, threshold, max_det=10 ** 6):
    """Contract decoding of one output set -> (boxes Nx4 input px, scores N)."""
    hmax = F.max_pool2d(heat, 3, 1, 1)
    peaks = (heat >= hmax) & (heat >= threshold)
    _, _, ys, xs = torch.nonzero(peaks, as_tuple=True)
    scores = heat[0, 0, ys, xs]
    if len(scores) > max_det:
        top = torch.topk(scores, max_det).indices
        ys, xs, scores = ys[top], xs[top], scores[top]
    cx = (xs.float() + off[0, 0, ys, xs]) * stride
    cy = (ys.float() + off[0, 1, ys, xs]) * stride
    w, h = size[0, 0, ys, xs], size[0, 1, ys, xs]
    boxes = torch.stack([cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2], 1)
    return boxes, scores


@torch.no_grad()
def run_region(model, img, x0, y0, x1, y1, feed_long, stride, threshold):
    """Detections in one photo region fed with its longer side = feed_long."""
    region = img[y0:y1, x0:x1]
    rh, rw = region.shape[:2]
    f = feed_long / max(rw, rh)
    ow, oh = max(32, int(round(rw * f))), max(32, int(round(rh * f)))
    heat, size, off = model(to_input(region, ow, oh))
    boxes, scores = decode(heat, size, off, stride, threshold)
    boxes = boxes / torch.tensor([ow / rw, oh / rh, ow / rw, oh / rh])
    boxes = boxes + torch.tensor([x0, y0, x0, y0], dtype=boxes.dtype)
    return boxes, scores


def tile_starts(length, tile, overlap):
    if length <= tile:
        return [0]
    step = max(1, int(tile * (1 - overlap)))
    n = int(math.ceil((length - tile) / step)) + 1
    return [int(round(i * (length - tile) / (n - 1))) for i in range(n)]


def predict(model, img, cfg, threshold, tiles=True):
    """The runtime's scheme: the whole photo at inputSize, plus tiles per
    scale for large photos; boxes touching a tile's inner border are dropped;
    everything merged by NMS. Returns boxes Nx4 photo px and scores."""
    h, w = img.shape[:2]
    stride = cfg["stride"]
    size = cfg["inputSize"]
    all_boxes, all_scores = [], []
    b, s = run_region(model, img, 0, 0, w, h, size, stride, threshold)
    ms = cfg["multiscale"]
    use_tiles = tiles and max(w, h) >= ms["minPhotoSideForTiles"]
    all_boxes.append(b)
    all_scores.append(s)
    if use_tiles:
        for scale in ms["scales"]:
            tile = int(round(ms["tileSize"] / scale))
            if tile >= max(w, h):
                continue
            margin = 2.0
            for ty in tile_starts(h, tile, ms["tileOverlap"]):
                for tx in tile_starts(w, tile, ms["tileOverlap"]):
                    x1, y1 = min(tx + tile, w), min(ty + tile, h)
                    b, s = run_region(model, img, tx, ty, x1, y1, size, stride, threshold)
                    inner = torch.ones(len(s), dtype=torch.bool)
                    if tx > 0:
                        inner &= b[:, 0] > tx + margin
                    if ty > 0:
                        inner &= b[:, 1] > ty + margin
                    if x1 < w:
                        inner &= b[:, 2] < x1 - margin
                    if y1 < h:
                        inner &= b[:, 3] < y1 - margin
                    all_boxes.append(b[inner])
                    all_scores.append(s[inner])
    boxes = torch.cat(all_boxes)
    scores = torch.cat(all_scores)
    keep = torchvision.ops.nms(boxes, scores, cfg["nmsIouThreshold"])
    keep = keep[: cfg["maxDetections"]]
    return boxes[keep].numpy(), scores[keep].numpy()


def iou_matrix(a, b):
    if len(a) == 0 or len(b) == 0:
        return np.zeros((len(a), len(b)))
    return torchvision.ops.box_iou(torch.as_tensor(a, dtype=torch.float64),
                                   torch.as_tensor(b, dtype=torch.float64)).numpy()


def match(pred, scores, gt, iou_thr=0.5):
    """Greedy by score: returns per-prediction matched gt index or -1."""
    order = np.argsort(-scores)
    ious = iou_matrix(pred[order], gt)
    taken = np.zeros(len(gt), bool)
    result = -np.ones(len(pred), np.int64)
    for rank, i in enumerate(order):
        if len(gt) == 0:
            break
        row = np.where(taken, -1, ious[rank])
        j = int(np.argmax(row))
        if row[j] >= iou_thr:
            taken[j] = True
            result[i] = j
    return result


def figures(results, threshold, matches=None):
    """results: list of (pred boxes, scores, gt boxes) with every prediction
    at a low threshold; figures for the detections >= threshold. Greedy
    matching by score gives the same pairs for every score prefix, so one
    matching per photo serves every threshold."""
    tp = fp = n_gt = 0
    rel_err, count_err, count_rel = [], [], []
    small_tp = small_n = 0
    all_scores, all_tp = [], []
    if matches is None:
        matches = [match(pred, scores, gt) for pred, scores, gt in results]
    for (pred, scores, gt), m in zip(results, matches):
        all_scores.append(scores)
        all_tp.append(m >= 0)
        sel = scores >= threshold
        ms = m[sel]
        ps = pred[sel]
        tp += int((ms >= 0).sum())
        fp += int((ms < 0).sum())
        n_gt += len(gt)
        for i, j in enumerate(ms):
            if j >= 0:
                p, g = ps[i], gt[j]
                gl = max(g[2] - g[0], g[3] - g[1])
                pl = max(p[2] - p[0], p[3] - p[1])
                rel_err.append(abs(pl - gl) / gl)
        gsize = np.maximum(gt[:, 2] - gt[:, 0], gt[:, 3] - gt[:, 1]) if len(gt) else np.zeros(0)
        matched = set(int(j) for j in ms if j >= 0)
        small = np.where(gsize < 30)[0]
        small_n += len(small)
        small_tp += sum(1 for j in small if j in matched)
        count_err.append(abs(int(sel.sum()) - len(gt)))
        count_rel.append(abs(int(sel.sum()) - len(gt)) / max(len(gt), 1))
    p = tp / max(tp + fp, 1)
    r = tp / max(n_gt, 1)
    f1 = 2 * p * r / max(p + r, 1e-9)
    # AP50 over all predictions (all-point interpolation).
    s = np.concatenate(all_scores)
    t = np.concatenate(all_tp)
    order = np.argsort(-s)
    t = t[order]
    ctp = np.cumsum(t)
    prec = ctp / np.arange(1, len(t) + 1)
    rec = ctp / max(n_gt, 1)
    mprec = np.concatenate([[0], prec, [0]])
    mrec = np.concatenate([[0], rec, [rec[-1] if len(rec) else 0]])
    for i in range(len(mprec) - 2, -1, -1):
        mprec[i] = max(mprec[i], mprec[i + 1])
    ap = float(np.sum((mrec[1:] - mrec[:-1]) * mprec[1:]))
    return {
        "threshold": threshold, "P": p, "R": r, "F1": f1, "AP50": ap,
        "size_err_mean": float(np.mean(rel_err)) if rel_err else float("nan"),
        "size_err_median": float(np.median(rel_err)) if rel_err else float("nan"),
        "count_err_mean": float(np.mean(count_err)),
        "count_rel_err_mean": float(np.mean(count_rel)),
        "recall_small_lt30": small_tp / max(small_n, 1), "n_small": small_n,
        "tp": tp, "fp": fp, "gt": n_gt,
    }


def best_threshold(results, grid=None):
    grid = grid if grid is not None else np.round(np.arange(0.15, 0.71, 0.025), 3)
    best = None
    matches = [match(pred, scores, gt) for pred, scores, gt in results]
    for thr in grid:
        f = figures(results, float(thr), matches)
        if best is None or f["F1"] > best["F1"]:
            best = f
    return best


def collect(model, items, cfg, low=0.1, tiles=False, upscale=None):
    """Every detection >= low per photo. The cap on detections is lifted: the
    app caps after its (higher) threshold, here the cap would cut the
    low-score ends that the threshold search still needs."""
    cfg = dict(cfg, maxDetections=10 ** 6)
    results = []
    for item in items:
        img, gt = item["image"], item["boxes"]
        if upscale:
            f = upscale / max(img.shape[:2])
            img = cv2.resize(img, (int(round(img.shape[1] * f)), int(round(img.shape[0] * f))),
                             interpolation=cv2.INTER_CUBIC)
            gt = gt * f
        boxes, scores = predict(model, img, cfg, low, tiles=tiles)
        if upscale:
            boxes = boxes / f
            gt = gt / f
        results.append((boxes, scores, gt))
    return results


# valid/ photos whose piles are only partly labelled (checked by eye: most
# small ends carry no label); they hold about three quarters of all false
# positives, so figures are also given without them.
PARTLY_LABELLED = ("IMG_0005_JPG", "IMG_0009_JPG", "IMG_5957_JPG", "IMG_5959_JPG",
                   "IMG_5962_JPG", "IMG_5963_JPG")


def mosaics(items, n=2):
    """n x n mosaics of photos: one photo of n*640 px whose log ends look
    1/n as large in the whole view, as on a dense truck load, while tiles
    still see them at their own size."""
    out = []
    per = n * n
    for k in range(0, len(items) - per + 1, per):
        group = items[k:k + per]
        h, w = group[0]["image"].shape[:2]
        img = np.zeros((n * h, n * w, 3), np.uint8)
        boxes = []
        for i, item in enumerate(group):
            oy, ox = (i // n) * h, (i % n) * w
            img[oy:oy + h, ox:ox + w] = cv2.resize(item["image"], (w, h))
            boxes.append(item["boxes"] + np.array([ox, oy, ox, oy]))
        out.append({"name": f"mosaic{k}", "image": img, "boxes": np.concatenate(boxes)})
    return out


def default_cfg(input_size=608):
    return {
        "format": "centernet-v1", "inputSize": input_size, "stride": 4,
        "mean": [0.485, 0.456, 0.406], "std": [0.229, 0.224, 0.225], "scoreThreshold": 0.3,
        "nmsIouThreshold": 0.5, "maxDetections": 1000,
        "multiscale": {"tileSize": 608, "tileOverlap": 0.25, "scales": [1.0],
                       "minPhotoSideForTiles": 900},
    }


def load_model(path):
    from model import LogEndNet

    ckpt = torch.load(path, map_location="cpu")
    model = LogEndNet(**ckpt.get("arch", {}))
    model.load_state_dict(ckpt["model"])
    return model.eval()


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("checkpoint")
    ap.add_argument("--size", type=int, default=640)
    ap.add_argument("--tiles", action="store_true")
    ap.add_argument("--upscale", type=int, default=0)
    ap.add_argument("--scales", default="1.0")
    ap.add_argument("--nms", type=float, default=0.5)
    ap.add_argument("--mosaic", type=int, default=0, help="score n x n mosaics of valid/")
    ap.add_argument("--exclude-partly-labelled", action="store_true")
    ap.add_argument("--min-side", type=int, default=900)
    ap.add_argument("--threads", type=int, default=4)
    ap.add_argument("--out", default="")
    args = ap.parse_args()
    torch.set_num_threads(args.threads)
    model = load_model(args.checkpoint)
    items = load_split("valid")
    if args.exclude_partly_labelled:
        items = [i for i in items if not i["name"].startswith(PARTLY_LABELLED)]
    if args.mosaic:
        items = mosaics(items, args.mosaic)
    cfg = default_cfg(args.size)
    cfg["multiscale"]["minPhotoSideForTiles"] = args.min_side
    cfg["nmsIouThreshold"] = args.nms
    cfg["multiscale"]["scales"] = [float(s) for s in args.scales.split(",")]
    t = time.time()
    results = collect(model, items, cfg, tiles=args.tiles, upscale=args.upscale or None)
    elapsed = (time.time() - t) / len(items)
    best = best_threshold(results)
    best["sec_per_photo"] = elapsed
    best["setting"] = vars(args)
    print(json.dumps(best, indent=1))
    if args.out:
        with open(args.out, "w") as f:
            json.dump(best, f, indent=1)


if __name__ == "__main__":
    main()
