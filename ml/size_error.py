"""Where the box-size error on valid/ comes from.

Runs the app's scheme (evaluate.predict) on the reviewed valid/ and, for every matched pair
(IoU 0.5, greedy by score, at the threshold), records the relative error of the larger side as
the benchmark measures it, with what might explain it: the label's origin (the data set's box,
its polygon, or a box the review added), the end's size, whether the label touches the photo
border, which pass gave the box (whole photo or a tile), the error of width and height
separately, and what other decodings of the same peak would have given (sizes averaged over the
peak's 3 x 3 neighbourhood, weighted by the heatmap). Prints the breakdown and draws contact
sheets of the worst pairs (label green, detection red).

    python3 size_error.py pairs CHECKPOINT [--upscale 1500] [--sheets runs/sizes] [--threshold 0.425]
    python3 size_error.py views CHECKPOINT

``views`` splits the error into label noise and the model's own, from the ends that two
photos of valid/ both show (consecutive shots of one pile, registered by a homography): two
labels of one end disagree by label noise alone (and the registration), two boxes of one end
by the model's view-to-view noise.
"""

import argparse
import json
import os

import cv2
import numpy as np
import torch
import torch.nn.functional as F
import torchvision

from data import DATASET, load_split, reviewed_overlay
from evaluate import load_model, match, needs_tiles, plan, resize_photo, window_input

CELL = 160
COLS = 8
ROWS = 6


def _forward(model, scaled, window, pad):
    with torch.no_grad():
        return model(window_input(scaled, window, pad))


def decode_pass(outputs, stride, threshold, pad, window, inner, k):
    """Boxes of one pass (photo px) with, per box, the peak's own size and the heat-weighted
    3 x 3 mean of the log size around it (both in photo px)."""
    heat, size, off = outputs
    hmax = F.max_pool2d(heat, 3, 1, 1)
    peaks = (heat >= hmax) & (heat >= threshold)
    _, _, ys, xs = torch.nonzero(peaks, as_tuple=True)
    scores = heat[0, 0, ys, xs]
    cx = (xs.float() + off[0, 0, ys, xs]) * stride - pad[0]
    cy = (ys.float() + off[0, 1, ys, xs]) * stride - pad[1]
    w, h = size[0, 0, ys, xs], size[0, 1, ys, xs]
    # Neighbourhood mean of log size, weights = heatmap (3 x 3).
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
    avg = torch.exp(acc / wsum.clamp(min=1e-6))
    x0, y0, ww, wh = window
    keep = (cx >= 0) & (cy >= 0) & (cx <= ww) & (cy <= wh)
    m = 2.0
    if inner[0]:
        keep &= cx - w / 2 > m
    if inner[1]:
        keep &= cy - h / 2 > m
    if inner[2]:
        keep &= cx + w / 2 < ww - m
    if inner[3]:
        keep &= cy + h / 2 < wh - m
    sel = keep.nonzero().flatten()
    cx, cy, w, h, scores, avg = cx[sel], cy[sel], w[sel], h[sel], scores[sel], avg[:, sel]
    boxes = torch.stack([cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2], 1)
    boxes = (boxes + torch.tensor([x0, y0, x0, y0])) * torch.tensor([k[0], k[1], k[0], k[1]])
    avg = avg * torch.tensor([[k[0]], [k[1]]])
    return boxes, scores, avg.T


def predict_tagged(model, img, cfg, threshold):
    """evaluate.predict with, per kept box, its pass (0 whole, else tile number) and the
    neighbourhood-mean size."""
    h, w = img.shape[:2]
    stride = cfg["stride"]
    whole, tiles, _ = plan(w, h, cfg)
    resized = {}

    def run(p):
        size, window, pad, inner = p
        if size not in resized:
            resized[size] = resize_photo(img, *size)
        out = _forward(model, resized[size], window, pad)
        return decode_pass(out, stride, threshold, pad, window, inner, (w / size[0], h / size[1]))

    b, s, a = run(whole)
    parts = [(b, s, a, torch.zeros(len(s), dtype=torch.long))]
    if tiles and needs_tiles(b, s, cfg["scoreThreshold"], whole[0][0] / w,
                             cfg["multiscale"].get("smallEndSide")):
        for i, t in enumerate(tiles):
            b, s, a = run(t)
            parts.append((b, s, a, torch.full((len(s),), i + 1, dtype=torch.long)))
    boxes = torch.cat([p[0] for p in parts])
    scores = torch.cat([p[1] for p in parts])
    avg = torch.cat([p[2] for p in parts])
    source = torch.cat([p[3] for p in parts])
    keep = torchvision.ops.nms(boxes, scores, cfg["nmsIouThreshold"])[: cfg["maxDetections"]]
    # For each kept box: how many suppressed boxes of other passes it stood for, and their
    # sizes (for merge rules that average across passes).
    ious = torchvision.ops.box_iou(boxes[keep], boxes)
    return {
        "boxes": boxes[keep].numpy(), "scores": scores[keep].numpy(),
        "avg": avg[keep].numpy(), "pass": source[keep].numpy(),
        "tiled": len(parts) > 1,
        "cluster": [(ious[i] >= cfg["nmsIouThreshold"]).nonzero().flatten().numpy()
                    for i in range(len(keep))],
        "all_boxes": boxes.numpy(), "all_scores": scores.numpy(), "all_pass": source.numpy(),
    }


def label_origin(split, items):
    """Per photo and label: 'box' (the data set's box line), 'polygon' (its polygon line)
    or 'added' (added by the review), in load_split order."""
    overlay = reviewed_overlay(split)
    out = {}
    for item in items:
        name = item["name"]
        path = os.path.join(DATASET, split, "labels", name + ".txt")
        kinds = []
        with open(path) as f:
            for line in f:
                parts = line.split()
                if len(parts) < 5:
                    continue
                v = [float(x) for x in parts[1:]]
                if len(v) == 4:
                    if v[2] <= 0 or v[3] <= 0:
                        continue
                    kinds.append(("box", v))
                else:
                    xs, ys = v[0::2][: len(v) // 2], v[1::2][: len(v) // 2]
                    if max(xs) - min(xs) <= 0 or max(ys) - min(ys) <= 0:
                        continue
                    kinds.append(("polygon", v))
        change = overlay.get(name, {})
        n_add = len(change.get("add", []))
        n_orig = len(item["boxes"]) - n_add
        removed = len(kinds) - n_orig
        # The removed labels are found by their box, as apply_overlay does; rebuild the order.
        if removed:
            h, w = item["image"].shape[:2]
            keep = np.ones(len(kinds), bool)
            boxes = []
            for kind, v in kinds:
                if kind == "box":
                    cx, cy, bw, bh = v
                    boxes.append([cx - bw / 2, cy - bh / 2, cx + bw / 2, cy + bh / 2])
                else:
                    xs, ys = v[0::2][: len(v) // 2], v[1::2][: len(v) // 2]
                    boxes.append([min(xs), min(ys), max(xs), max(ys)])
            boxes = np.array(boxes)
            for r in change.get("remove", []):
                d = np.abs(boxes - np.array(r)).max(1)
                d[~keep] = np.inf
                j = int(np.argmin(d))
                if d[j] < 2e-4:
                    keep[j] = False
            kinds = [k for k, kp in zip(kinds, keep) if kp]
        out[name] = [k for k, _ in kinds] + ["added"] * n_add
        assert len(out[name]) == len(item["boxes"]), name
    return out


def side(b):
    return np.maximum(b[..., 2] - b[..., 0], b[..., 3] - b[..., 1])


def collect_pairs(model, items, cfg, threshold, upscale):
    origins = label_origin("valid", items)
    pairs = []
    for item in items:
        img, gt = item["image"], item["boxes"]
        oh, ow = img.shape[:2]
        f = 1.0
        if upscale:
            f = upscale / max(img.shape[:2])
            img = cv2.resize(img, (int(round(ow * f)), int(round(oh * f))),
                             interpolation=cv2.INTER_CUBIC)
        r = predict_tagged(model, img, cfg, threshold)
        boxes = r["boxes"] / f
        m = match(boxes, r["scores"], gt)
        for i, j in enumerate(m):
            if j < 0:
                continue
            p, g = boxes[i], gt[j]
            gl, pl = side(g), side(p)
            aw, ah = r["avg"][i] / f
            cluster = r["cluster"][i]
            cb = r["all_boxes"][cluster] / f
            cs = r["all_scores"][cluster]
            other_pass = r["all_pass"][cluster] != r["pass"][i]
            # Score-weighted mean of the boxes NMS merged into this one (every pass).
            wmean = (cb * cs[:, None]).sum(0) / cs.sum()
            edge = g[0] <= 1.5 or g[1] <= 1.5 or g[2] >= ow - 1.5 or g[3] >= oh - 1.5
            pairs.append({
                "photo": item["name"], "label": int(j), "origin": origins[item["name"]][j],
                "gt": g.tolist(), "det": p.tolist(), "score": float(r["scores"][i]),
                "pass": int(r["pass"][i]), "tiled": bool(r["tiled"]),
                "merged_other_pass": int(other_pass.sum()),
                "gt_side": float(gl), "det_side": float(pl),
                "err": float((pl - gl) / gl),
                "err_w": float((p[2] - p[0]) / (g[2] - g[0]) - 1),
                "err_h": float((p[3] - p[1]) / (g[3] - g[1]) - 1),
                "err_avg": float((max(aw, ah) - gl) / gl),
                "err_merge": float((side(wmean) - gl) / gl),
                "gt_aspect": float((g[2] - g[0]) / (g[3] - g[1])),
                "border": bool(edge),
            })
    return pairs


def summarise(pairs):
    err = np.array([p["err"] for p in pairs])
    a = np.abs(err)
    total = a.sum()

    def row(name, sel):
        sel = np.asarray(sel, bool)
        if sel.sum() == 0:
            return
        e = err[sel]
        print(f"  {name:34s} n {sel.sum():5d}  mean |e| {np.abs(e).mean() * 100:5.2f} %  "
              f"median {np.median(np.abs(e)) * 100:5.2f} %  bias {e.mean() * 100:+5.2f} %  "
              f"share of error {np.abs(e).sum() / total * 100:5.1f} %")

    print(f"pairs {len(pairs)}: mean {a.mean() * 100:.2f} %, median {np.median(a) * 100:.2f} %, "
          f"bias {err.mean() * 100:+.2f} %")
    print("  over > 0 ", (err > 0).mean(), " p90 ", np.percentile(a, 90), " p99 ",
          np.percentile(a, 99))
    for lim in (0.05, 0.1, 0.2, 0.3):
        print(f"  |e| > {lim:.2f}: {(a > lim).mean() * 100:.1f} % of pairs, "
              f"{a[a > lim].sum() / total * 100:.1f} % of the error")
    origin = np.array([p["origin"] for p in pairs])
    print("by label origin")
    for o in ("box", "polygon", "added"):
        row(o, origin == o)
    gs = np.array([p["gt_side"] for p in pairs])
    print("by the label's larger side (640 px photo)")
    for lo, hi in ((0, 16), (16, 24), (24, 32), (32, 48), (48, 80), (80, 1e9)):
        row(f"{lo}-{hi if hi < 1e9 else ''} px", (gs >= lo) & (gs < hi))
    border = np.array([p["border"] for p in pairs])
    print("by border")
    row("label touches the border", border)
    row("inside", ~border)
    ps = np.array([p["pass"] for p in pairs])
    tiled = np.array([p["tiled"] for p in pairs])
    print("by pass")
    row("single-pass photo", ~tiled)
    row("tiled photo, box from the whole view", tiled & (ps == 0))
    row("tiled photo, box from a tile", tiled & (ps > 0))
    sc = np.array([p["score"] for p in pairs])
    print("by score")
    for lo, hi in ((0, 0.5), (0.5, 0.6), (0.6, 0.7), (0.7, 1.01)):
        row(f"{lo}-{hi}", (sc >= lo) & (sc < hi))
    asp = np.array([p["gt_aspect"] for p in pairs])
    print("by the label's aspect (w/h)")
    for lo, hi in ((0, 0.8), (0.8, 0.9), (0.9, 1.1), (1.1, 1.25), (1.25, 99)):
        row(f"{lo}-{hi}", (asp >= lo) & (asp < hi))
    print("alternative decodings (mean / median |e|)")
    for key, name in (("err", "peak size (as shipped)"),
                      ("err_avg", "3x3 heat-weighted mean of log size"),
                      ("err_merge", "score-weighted mean over the NMS cluster")):
        e = np.abs([p[key] for p in pairs])
        print(f"  {name:44s} {e.mean() * 100:5.2f} %  {np.median(e) * 100:5.2f} %")
    ew = np.array([p["err_w"] for p in pairs])
    eh = np.array([p["err_h"] for p in pairs])
    print(f"width  error mean |e| {np.abs(ew).mean() * 100:.2f} %, bias {ew.mean() * 100:+.2f} %")
    print(f"height error mean |e| {np.abs(eh).mean() * 100:.2f} %, bias {eh.mean() * 100:+.2f} %")
    # Per-photo: which photos hold the error.
    photos = {}
    for p in pairs:
        photos.setdefault(p["photo"], []).append(abs(p["err"]))
    worst = sorted(photos.items(), key=lambda kv: -sum(kv[1]))[:10]
    print("photos holding the most error (sum of |e|, share, pairs, mean)")
    for name, es in worst:
        print(f"  {name[:40]:40s} {sum(es) / total * 100:5.1f} %  {len(es):4d}  "
              f"{np.mean(es) * 100:5.2f} %")


def sheets(pairs, items, out, count=192, upscale=1500):
    """Contact sheets of the worst pairs: crop around the pair, label green, detection red,
    caption signed error, origin and score."""
    os.makedirs(out, exist_ok=True)
    images = {i["name"]: i["image"] for i in items}
    worst = sorted(pairs, key=lambda p: -abs(p["err"]))[:count]
    per = COLS * ROWS
    for s in range(0, len(worst), per):
        sheet = np.full((ROWS * CELL, COLS * CELL, 3), 40, np.uint8)
        for k, p in enumerate(worst[s:s + per]):
            img = images[p["photo"]]
            g, d = np.array(p["gt"]), np.array(p["det"])
            u = [min(g[0], d[0]), min(g[1], d[1]), max(g[2], d[2]), max(g[3], d[3])]
            half = max(u[2] - u[0], u[3] - u[1]) * 0.8 + 4
            cx, cy = (u[0] + u[2]) / 2, (u[1] + u[3]) / 2
            sc = (CELL - 2) / (2 * half)
            m = np.array([[sc, 0, CELL / 2 - cx * sc], [0, sc, CELL / 2 - cy * sc]])
            crop = cv2.warpAffine(img, m, (CELL, CELL), flags=cv2.INTER_CUBIC,
                                  borderValue=(0, 0, 0))
            crop = np.ascontiguousarray(crop)
            for b, colour in ((g, (0, 230, 0)), (d, (255, 40, 40))):
                p0 = (int(round(b[0] * sc + m[0, 2])), int(round(b[1] * sc + m[1, 2])))
                p1 = (int(round(b[2] * sc + m[0, 2])), int(round(b[3] * sc + m[1, 2])))
                cv2.rectangle(crop, p0, p1, colour, 1)
            text = f"{p['err'] * 100:+.0f}% {p['origin'][0]} {'B' if p['border'] else ''}"
            cv2.putText(crop, text, (3, 12), cv2.FONT_HERSHEY_SIMPLEX, 0.38, (255, 255, 0), 1,
                        cv2.LINE_AA)
            cv2.putText(crop, f"{p['gt_side']:.0f}px s{p['score']:.2f} p{p['pass']}",
                        (3, CELL - 4), cv2.FONT_HERSHEY_SIMPLEX, 0.34, (255, 255, 0), 1,
                        cv2.LINE_AA)
            r, c = divmod(k, COLS)
            sheet[r * CELL:(r + 1) * CELL, c * CELL:(c + 1) * CELL] = crop
        cv2.imwrite(os.path.join(out, f"worst-{s // per:02d}.png"),
                    cv2.cvtColor(sheet, cv2.COLOR_RGB2BGR))


def photo_pairs(items, min_inliers=150):
    """Pairs of valid/ photos that show the same pile (consecutive shots), with the
    homography from the first to the second found by SIFT matches and RANSAC."""
    sift = cv2.SIFT_create(4000)
    feats = [sift.detectAndCompute(cv2.cvtColor(i["image"], cv2.COLOR_RGB2GRAY), None)
             for i in items]
    matcher = cv2.BFMatcher()
    out = []
    for a in range(len(items)):
        for b in range(a + 1, len(items)):
            (ka, da), (kb, db) = feats[a], feats[b]
            if da is None or db is None:
                continue
            good = [m for m, n in matcher.knnMatch(da, db, k=2) if m.distance < 0.75 * n.distance]
            if len(good) < 100:
                continue
            pa = np.float32([ka[m.queryIdx].pt for m in good])
            pb = np.float32([kb[m.trainIdx].pt for m in good])
            hom, inliers = cv2.findHomography(pa, pb, cv2.RANSAC, 2.0)
            if hom is not None and inliers.sum() >= min_inliers:
                out.append((a, b, hom))
    return out


def warp_boxes(hom, boxes):
    """Boxes through a homography, as the extremes of their inscribed ellipses."""
    t = np.linspace(0, 2 * np.pi, 24, endpoint=False)
    out = []
    for b in boxes:
        cx, cy, w, h = (b[0] + b[2]) / 2, (b[1] + b[3]) / 2, b[2] - b[0], b[3] - b[1]
        p = np.stack([cx + w / 2 * np.cos(t), cy + h / 2 * np.sin(t)], 1).astype(np.float32)
        q = cv2.perspectiveTransform(p[None], hom)[0]
        out.append([q[:, 0].min(), q[:, 1].min(), q[:, 0].max(), q[:, 1].max()])
    return np.array(out, np.float64).reshape(-1, 4)


def best_match(a, b, thr=0.5):
    """Per box of a: the index of its mutual best box of b at IoU >= thr, or -1."""
    out = -np.ones(len(a), np.int64)
    if len(a) == 0 or len(b) == 0:
        return out
    iou = torchvision.ops.box_iou(torch.as_tensor(a), torch.as_tensor(b)).numpy()
    for i in range(len(a)):
        j = int(iou[i].argmax())
        if iou[i, j] >= thr and int(iou[:, j].argmax()) == i:
            out[i] = j
    return out


def view_split(model, items, cfg, threshold, upscale):
    """The size error split into label noise, the model's view-to-view noise, its error
    common to both views and the registration's, from ends seen in two photos.

    Per end seen in photos A and B (A mapped into B): d_L = label B - label A, d_M = box B -
    box A, e = box B - label B (what the benchmark measures), c = box A - label B, all as
    log larger sides. With truth T, label noise l, the model's error s common to both views
    and m of each view, registration r: var d_L = 2 l^2 + r^2, var d_M = 2 m^2 + r^2,
    var e = s^2 + m^2 + l^2, var c = var e + r^2."""
    origins = label_origin("valid", items)
    dets = []
    for item in items:
        img = item["image"]
        f = upscale / max(img.shape[:2]) if upscale else 1.0
        if upscale:
            img = cv2.resize(img, (int(round(img.shape[1] * f)), int(round(img.shape[0] * f))),
                             interpolation=cv2.INTER_CUBIC)
        r = predict_tagged(model, img, cfg, threshold)
        dets.append(r["boxes"] / f)
    rows = []
    for a, b, hom in photo_pairs(items):
        A, B = items[a], items[b]
        h, w = B["image"].shape[:2]

        def inside(x):
            return (x[:, 0] > 2) & (x[:, 1] > 2) & (x[:, 2] < w - 2) & (x[:, 3] < h - 2)

        la, lb = warp_boxes(hom, A["boxes"]), B["boxes"]
        ma, mb = warp_boxes(hom, dets[a]), dets[b]
        drawn_a = np.array([o != "added" for o in origins[A["name"]]], bool)
        drawn_b = np.array([o != "added" for o in origins[B["name"]]], bool)
        corr = best_match(lb, la)
        mb_of = best_match(lb, mb)
        ma_of = best_match(la, ma)
        for j, i in enumerate(corr):
            if i < 0 or not (drawn_a[i] and drawn_b[j]) or mb_of[j] < 0 or ma_of[i] < 0:
                continue
            if not (inside(A["boxes"][i:i + 1])[0] and inside(la[i:i + 1])[0]
                    and inside(lb[j:j + 1])[0]):
                continue
            s_la, s_lb = side(la[i]), side(lb[j])
            s_ma, s_mb = side(ma[ma_of[i]]), side(mb[mb_of[j]])
            rows.append((np.log(s_lb / s_la), np.log(s_mb / s_ma), np.log(s_mb / s_lb),
                         np.log(s_ma / s_lb), a, b))
    rows = np.array(rows)
    print(f"ends seen in two photos: {len(rows)} ({len(set(rows[:, 4]) | set(rows[:, 5]))} "
          f"photos, {len(set(zip(rows[:, 4], rows[:, 5])))} pairs)")
    for name, spread in (("std", lambda x: x.std()),
                         ("robust (1.4826 MAD)",
                          lambda x: 1.4826 * np.median(np.abs(x - np.median(x))))):
        d_l, d_m, e, c = (spread(rows[:, k]) ** 2 for k in range(4))
        r2 = max(c - e, 0.0)
        l2 = max((d_l - r2) / 2, 0.0)
        m2 = max((d_m - r2) / 2, 0.0)
        s2 = max(e - l2 - m2, 0.0)
        print(f"  {name}: d_L {np.sqrt(d_l) * 100:.2f} %, d_M {np.sqrt(d_m) * 100:.2f} %, "
              f"e {np.sqrt(e) * 100:.2f} %, c {np.sqrt(c) * 100:.2f} %  ->  registration "
              f"{np.sqrt(r2) * 100:.2f} %, label noise {np.sqrt(l2) * 100:.2f} %, model per view "
              f"{np.sqrt(m2) * 100:.2f} %, model common to views {np.sqrt(s2) * 100:.2f} %; "
              f"a perfect model would score e = {np.sqrt(l2) * 100:.2f} % "
              f"(mean |e| about {np.sqrt(l2) * 100 * 0.798:.2f} % if normal)")
    print(f"  mean |e| over these ends {np.abs(rows[:, 2]).mean() * 100:.2f} %, mean |d_L| "
          f"{np.abs(rows[:, 0]).mean() * 100:.2f} %, mean |d_M| {np.abs(rows[:, 1]).mean() * 100:.2f} %")
    return rows


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("what", choices=("pairs", "views"),
                    help="pairs: breakdown of every matched pair and contact sheets; views: the "
                         "split into label noise and model error from ends seen in two photos")
    ap.add_argument("checkpoint")
    ap.add_argument("--upscale", type=int, default=1500)
    ap.add_argument("--threshold", type=float, default=0.425)
    ap.add_argument("--small-end-side", type=float, default=24)
    ap.add_argument("--scales", default="0.75")
    ap.add_argument("--sheets", default="")
    ap.add_argument("--pairs", default="", help="write every pair to this JSON file")
    ap.add_argument("--threads", type=int, default=4)
    args = ap.parse_args()
    torch.set_num_threads(args.threads)
    cv2.setNumThreads(args.threads)
    model = load_model(args.checkpoint)
    items = load_split("valid")
    cfg = {"inputSize": 608, "stride": 4, "nmsIouThreshold": 0.5, "maxDetections": 3000,
           "scoreThreshold": args.threshold, "borderPad": 0,
           "multiscale": {"tileSize": 608, "tileOverlap": 0.25,
                          "scales": [float(s) for s in args.scales.split(",") if s],
                          "minPhotoSideForTiles": 900, "smallEndSide": args.small_end_side}}
    if args.what == "views":
        view_split(model, items, cfg, args.threshold, args.upscale)
        return
    pairs = collect_pairs(model, items, cfg, args.threshold, args.upscale)
    summarise(pairs)
    if args.pairs:
        with open(args.pairs, "w") as f:
            json.dump(pairs, f)
    if args.sheets:
        sheets(pairs, items, args.sheets)


if __name__ == "__main__":
    main()
