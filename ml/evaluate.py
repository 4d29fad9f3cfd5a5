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


def js_round(v):
    """Math.round of the app: halves go up."""
    return int(math.floor(v + 0.5))


def scaled_size(w, h, k):
    return max(1, js_round(w * k)), max(1, js_round(h * k))


def resize_photo(img, sw, sh):
    """The photo resized once for one scale (the app does this once per scale too)."""
    h, w = img.shape[:2]
    if (sw, sh) == (w, h):
        return img
    return cv2.resize(img, (sw, sh), interpolation=cv2.INTER_AREA if sw < w else cv2.INTER_LINEAR)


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
    # The heat-weighted mean of the log sizes of the 3 x 3 cells around the peak for ends of
    # 6 cells or more (the app's decoding, decodeOutputs in src/analysis/detector.ts).
    logs = torch.log(size.clamp(min=1e-3))
    hp = F.pad(heat, (1, 1, 1, 1))
    lp = F.pad(logs, (1, 1, 1, 1))
    acc = torch.zeros(2, len(ys))
    wsum = torch.zeros(len(ys))
    for dy in range(3):
        for dx in range(3):
            wgt = hp[0, 0, ys + dy, xs + dx]
            acc += lp[0, :, ys + dy, xs + dx] * wgt
            wsum += wgt
    w, h = size[0, 0, ys, xs], size[0, 1, ys, xs]
    # Only ends of 6 cells or more: a small end's neighbours are other ends.
    big = torch.maximum(w, h) >= 6 * stride
    mean = torch.exp(acc / wsum.clamp(min=1e-6))
    w, h = torch.where(big, mean[0], w), torch.where(big, mean[1], h)
    boxes = torch.stack([cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2], 1)
    return boxes, scores


def window_input(scaled, window, pad):
    """The model's input for a window (x, y, w, h) of the resized photo with mean-coloured
    padding (left, top, right, bottom), both sides rounded up to the model's stride of 32."""
    x0, y0, ww, wh = window
    pl, pt, pr, pb = pad
    region = scaled[y0:y0 + wh, x0:x0 + ww]
    pw, ph = (pl + ww + pr + 31) // 32 * 32, (pt + wh + pb + 31) // 32 * 32
    x = np.zeros((ph, pw, 3), np.float32)
    x[pt:pt + wh, pl:pl + ww] = (region.astype(np.float32) / 255.0 - MEAN) / STD
    return torch.from_numpy(x.transpose(2, 0, 1).copy())[None]


@torch.no_grad()
def run_window(model, scaled, window, pad, inner, k, stride, threshold):
    """One pass: a window (x, y, w, h) of the resized photo with mean-coloured padding
    (left, top, right, bottom) -> boxes in photo px (k = photo px per resized px), scores."""
    x0, y0, ww, wh = window
    pl, pt, pr, pb = pad
    heat, size, off = model(window_input(scaled, window, pad))
    boxes, scores = decode(heat, size, off, stride, threshold)
    boxes = boxes - torch.tensor([pl, pt, pl, pt], dtype=boxes.dtype)
    cx, cy = (boxes[:, 0] + boxes[:, 2]) / 2, (boxes[:, 1] + boxes[:, 3]) / 2
    keep = (cx >= 0) & (cy >= 0) & (cx <= ww) & (cy <= wh)
    margin = 2.0
    if inner[0]:
        keep &= boxes[:, 0] > margin
    if inner[1]:
        keep &= boxes[:, 1] > margin
    if inner[2]:
        keep &= boxes[:, 2] < ww - margin
    if inner[3]:
        keep &= boxes[:, 3] < wh - margin
    boxes, scores = boxes[keep], scores[keep]
    boxes = (boxes + torch.tensor([x0, y0, x0, y0], dtype=boxes.dtype)) * torch.tensor(
        [k[0], k[1], k[0], k[1]], dtype=boxes.dtype)
    return boxes, scores


def tile_starts(length, tile, overlap):
    if length <= tile:
        return [0]
    step = tile * (1 - overlap)
    n = int(math.ceil((length - tile) / step)) + 1
    return [js_round(i * (length - tile) / (n - 1)) for i in range(n)]


def plan(w, h, cfg):
    """The app's passes: (scaled size, window, padding, inner) for the whole photo, the
    small-end passes (tiles or one window) and the big-end pass or None (planPasses in
    src/analysis/detector.ts)."""
    size = cfg["inputSize"]
    pad = cfg.get("borderPad", 0)
    longer = max(w, h)
    sw, sh = scaled_size(w, h, size / longer)
    whole = ((sw, sh), (0, 0, sw, sh), (pad,) * 4, (False,) * 4)
    tiles = []
    ms = cfg["multiscale"]
    coarse = None
    if cfg.get("coarse"):
        c = cfg["coarse"]
        cw, ch = scaled_size(sw, sh, c["scale"])
        p = js_round(max(cw, ch) * c["padding"])
        coarse = ((cw, ch), (0, 0, cw, ch), (p,) * 4, (False,) * 4)
    if longer >= ms["minPhotoSideForTiles"] and ms.get("dense", "tiles") == "window":
        scale = ms["scales"][0]
        if scale * longer > size:
            tw_, th_ = scaled_size(w, h, scale)
            tiles.append(((tw_, th_), (0, 0, tw_, th_), (pad,) * 4, (False,) * 4))
    elif longer >= ms["minPhotoSideForTiles"]:
        for scale in ms["scales"]:
            if js_round(ms["tileSize"] / scale) >= longer:
                continue
            tw_, th_ = scaled_size(w, h, scale)
            tw, th = min(ms["tileSize"], tw_), min(ms["tileSize"], th_)
            for ty in tile_starts(th_, th, ms["tileOverlap"]):
                for tx in tile_starts(tw_, tw, ms["tileOverlap"]):
                    inner = (tx > 0, ty > 0, tx + tw < tw_, ty + th < th_)
                    tiles.append(((tw_, th_), (tx, ty, tw, th),
                                  tuple(0 if i else pad for i in inner), inner))
    return whole, tiles, coarse


def needs_tiles(boxes, scores, threshold, k_fed, small_end_side):
    if small_end_side is None:
        return True
    sel = scores >= threshold
    if int(sel.sum()) == 0:
        return True
    b = boxes[sel]
    sides = torch.maximum(b[:, 2] - b[:, 0], b[:, 3] - b[:, 1]) * k_fed
    return float(torch.sort(sides).values[len(sides) // 2]) < small_end_side


def follow_up(boxes, scores, threshold, k_fed, whole_window, cfg):
    """What the whole pass asks for next: "dense", "coarse" or "none" (followUp in
    src/analysis/detector.ts)."""
    small = cfg["multiscale"].get("smallEndSide")
    if not cfg.get("coarse"):
        return "dense" if needs_tiles(boxes, scores, threshold, k_fed, small) else "none"
    sel = scores >= threshold
    if int(sel.sum()) < max(1, cfg["coarse"].get("fewEnds", 1)):
        return "coarse"
    b = boxes[sel]
    sides = torch.sort(torch.maximum(b[:, 2] - b[:, 0], b[:, 3] - b[:, 1]) * k_fed).values
    middle = float(sides[len(sides) // 2])
    if small is None or middle < small:
        return "dense"
    return "coarse" if middle >= cfg["coarse"]["bigEndShare"] * min(whole_window[2:]) else "none"


def predict(model, img, cfg, threshold, tiles=True, stats=None):
    """The app's scheme: the whole photo at inputSize, plus tiles per scale for large photos
    whose whole view shows small ends; boxes touching a tile's inner border are dropped;
    everything merged by NMS. Returns boxes Nx4 photo px and scores. The tile rule is judged
    at the configuration's threshold, whatever ``threshold`` collects."""
    h, w = img.shape[:2]
    stride = cfg["stride"]
    whole, tile_passes, coarse = plan(w, h, cfg)
    resized = {}

    def scaled_for(size):
        if size not in resized:
            resized[size] = resize_photo(img, *size)
        return resized[size]

    size, window, pad, inner = whole
    b, s = run_window(model, scaled_for(size), window, pad, inner, (w / size[0], h / size[1]),
                      stride, threshold)
    all_boxes, all_scores = [b], [s]
    nxt = follow_up(b, s, cfg["scoreThreshold"], size[0] / w, window, cfg) if tiles else "none"
    more = tile_passes if nxt == "dense" else [coarse] if nxt == "coarse" and coarse else []
    passes = 1
    if more:
        for size, window, pad, inner in more:
            b, s = run_window(model, scaled_for(size), window, pad, inner,
                              (w / size[0], h / size[1]), stride, threshold)
            all_boxes.append(b)
            all_scores.append(s)
            passes += 1
    if stats is not None:
        stats.append(passes)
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


def overlaps_label(box, labels, iou=0.15, label_centre=True):
    """Whether a detection lies on a label: overlap above ``iou``, its centre inside a label
    or (with ``label_centre``) a label's centre inside it."""
    if len(labels) == 0:
        return False
    overlap = iou_matrix(box[None], labels)[0]
    cx, cy = (box[0] + box[2]) / 2, (box[1] + box[3]) / 2
    centre_in = ((labels[:, 0] <= cx) & (cx <= labels[:, 2])
                 & (labels[:, 1] <= cy) & (cy <= labels[:, 3]))
    if (overlap > iou).any() or centre_in.any():
        return True
    if not label_centre:
        return False
    lcx, lcy = (labels[:, 0] + labels[:, 2]) / 2, (labels[:, 1] + labels[:, 3]) / 2
    return bool(((box[0] <= lcx) & (lcx <= box[2]) & (box[1] <= lcy) & (lcy <= box[3])).any())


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
        matches = [match(r[0], r[1], r[2]) for r in results]
    border_tp = border_n = 0
    for result, m in zip(results, matches):
        pred, scores, gt = result[:3]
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
        if len(result) > 3 and len(gt):
            w, h = result[3]
            edge = ((gt[:, 0] <= 1.5) | (gt[:, 1] <= 1.5) | (gt[:, 2] >= w - 1.5)
                    | (gt[:, 3] >= h - 1.5))
            border = np.where(edge)[0]
            border_n += len(border)
            border_tp += sum(1 for j in border if j in matched)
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
        "recall_border": border_tp / max(border_n, 1), "n_border": border_n,
        "tp": tp, "fp": fp, "gt": n_gt,
    }


def best_threshold(results, grid=None):
    grid = grid if grid is not None else np.round(np.arange(0.15, 0.71, 0.025), 3)
    best = None
    matches = [match(r[0], r[1], r[2]) for r in results]
    for thr in grid:
        f = figures(results, float(thr), matches)
        if best is None or f["F1"] > best["F1"]:
            best = f
    return best


def curve(results, grid=None):
    """F1 (and P, R) at each threshold of a grid: the threshold curve of the data card."""
    grid = grid if grid is not None else np.round(np.arange(0.2, 0.801, 0.025), 3)
    matches = [match(r[0], r[1], r[2]) for r in results]
    return [{k: round(v, 4) for k, v in figures(results, float(t), matches).items()
             if k in ("threshold", "P", "R", "F1", "count_rel_err_mean")} for t in grid]


def collect(model, items, cfg, low=0.1, tiles=False, upscale=None, stats=None):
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
        boxes, scores = predict(model, img, cfg, low, tiles=tiles, stats=stats)
        if upscale:
            boxes = boxes / f
            gt = gt / f
        results.append((boxes, scores, gt, item["image"].shape[1::-1]))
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
    ap.add_argument("--border-pad", type=int, default=0)
    ap.add_argument("--dense", default="tiles", choices=("tiles", "window"),
                    help="the small-end pass: overlapping tiles per scale, or one window of the "
                         "photo at the first scale")
    ap.add_argument("--coarse", default="",
                    help="the big-end pass as SCALE,PADDING,BIG_END_SHARE[,FEW_ENDS] (e.g. 0.35,0.5,0.3,40)")
    ap.add_argument("--small-end-side", type=float, default=None,
                    help="tiles only where the whole view's median end is smaller (fed px)")
    ap.add_argument("--tile-threshold", type=float, default=0.5,
                    help="score threshold at which the tile rule judges the whole view")
    ap.add_argument("--original-labels", action="store_true",
                    help="score against the data set's labels instead of the reviewed ones")
    ap.add_argument("--curve", action="store_true", help="print the F1-vs-threshold curve")
    args = ap.parse_args()
    torch.set_num_threads(args.threads)
    model = load_model(args.checkpoint)
    items = load_split("valid", reviewed=not args.original_labels)
    if args.exclude_partly_labelled:
        items = [i for i in items if not i["name"].startswith(PARTLY_LABELLED)]
    if args.mosaic:
        items = mosaics(items, args.mosaic)
    cfg = default_cfg(args.size)
    cfg["multiscale"]["minPhotoSideForTiles"] = args.min_side
    cfg["nmsIouThreshold"] = args.nms
    cfg["multiscale"]["scales"] = [float(s) for s in args.scales.split(",")]
    cfg["borderPad"] = args.border_pad
    cfg["scoreThreshold"] = args.tile_threshold
    cfg["multiscale"]["dense"] = args.dense
    if args.coarse:
        c = [float(v) for v in args.coarse.split(",")]
        cfg["coarse"] = {"scale": c[0], "padding": c[1], "bigEndShare": c[2],
                         "fewEnds": int(c[3]) if len(c) > 3 else 1}
    if args.small_end_side is not None:
        cfg["multiscale"]["smallEndSide"] = args.small_end_side
    t = time.time()
    passes = []
    results = collect(model, items, cfg, tiles=args.tiles, upscale=args.upscale or None,
                      stats=passes)
    elapsed = (time.time() - t) / len(items)
    best = best_threshold(results)
    best["sec_per_photo"] = elapsed
    best["passes_mean"] = float(np.mean(passes))
    best["tiled_photos"] = int(sum(p > 1 for p in passes))
    if args.curve:
        best["curve"] = curve(results)
    best["setting"] = vars(args)
    print(json.dumps(best, indent=1))
    if args.out:
        with open(args.out, "w") as f:
            json.dump(best, f, indent=1)


if __name__ == "__main__":
    main()
