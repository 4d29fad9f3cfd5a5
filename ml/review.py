"""Label review: finds where a model and the labels disagree, draws contact
sheets of those places to be judged by eye, and writes the judged result as
an overlay on the data set (reviewed-labels.json).

    python3 review.py candidates CHECKPOINT --split valid   # runs/review/valid.json + sheets
    python3 review.py overlay                                # decisions -> reviewed-labels.json

Three kinds of candidate, each with a stable id within its split:
- ``u``: a confident detection that overlaps no label (a log end nobody
  labelled, or a false alarm);
- ``m``: a label that no detection matches (a hard end, or a wrong label);
- ``h``: two labels that one detection covers together (an end with a
  painted stripe labelled as two half-boxes).

The decisions (review-decisions.json) list per split the ids judged the
other way than the default: ``u`` are added unless rejected, ``m`` are kept
unless dropped, ``h`` are merged unless rejected. Per-photo notes and boxes
drawn by hand (``add``) go there too.
"""

import argparse
import json
import os

import cv2
import numpy as np
import torch
import torchvision

from data import load_split
from evaluate import default_cfg, iou_matrix, load_model, overlaps_label, predict

HERE = os.path.dirname(os.path.abspath(__file__))
OVERLAY = os.path.join(HERE, "reviewed-labels.json")
DECISIONS = os.path.join(HERE, "review-decisions.json")
CELL = 120
COLS = 10
ROWS = 8


def detect(model, img, lo):
    """Detections at the photo's size and at 1.5x (small ends), merged."""
    b1, s1 = predict(model, img, default_cfg(640), lo, tiles=False)
    big = cv2.resize(img, (img.shape[1] * 3 // 2, img.shape[0] * 3 // 2),
                     interpolation=cv2.INTER_CUBIC)
    b2, s2 = predict(model, big, default_cfg(960), lo, tiles=False)
    boxes = np.concatenate([b1, b2 / 1.5])
    scores = np.concatenate([s1, s2])
    keep = torchvision.ops.nms(torch.as_tensor(boxes), torch.as_tensor(scores), 0.5).numpy()
    return boxes[keep], scores[keep]


def union(a, b):
    return np.array([min(a[0], b[0]), min(a[1], b[1]), max(a[2], b[2]), max(a[3], b[3])])


def find(item, boxes, scores, hi, match_lo):
    labels = item["boxes"]
    out = []
    for b, s in zip(boxes, scores):
        if s >= hi and not overlaps_label(b, labels, iou=0.2, label_centre=False):
            out.append({"kind": "u", "box": b.tolist(), "score": float(s)})
    strong = boxes[scores >= match_lo]
    ious = iou_matrix(labels, strong)
    for j, lab in enumerate(labels):
        if len(strong) == 0 or ious[j].max() < 0.5:
            c = {"kind": "m", "box": lab.tolist(), "label": j,
                 "best_iou": float(ious[j].max()) if len(strong) else 0.0}
            if len(strong):
                c["nearest"] = strong[int(np.argmax(ious[j]))].tolist()
            out.append(c)
    # Halves: a detection whose box is best explained by the union of two labels.
    seen = set()
    for k, b in enumerate(strong):
        inside = np.where(ious[:, k] > 0.15)[0] if len(labels) else []
        for x in range(len(inside)):
            for y in range(x + 1, len(inside)):
                i, j = inside[x], inside[y]
                u = union(labels[i], labels[j])
                whole = iou_matrix(u[None], b[None])[0, 0]
                if (whole >= 0.55 and whole > max(ious[i, k], ious[j, k]) + 0.1
                        and (i, j) not in seen):
                    seen.add((i, j))
                    out.append({"kind": "h", "box": u.tolist(), "labels": [int(i), int(j)],
                                "halves": [labels[i].tolist(), labels[j].tolist()]})
    return out


def crop_cell(img, c):
    x0, y0, x1, y1 = c["box"]
    side = max(x1 - x0, y1 - y0, 16) * 2.2
    cx, cy = (x0 + x1) / 2, (y0 + y1) / 2
    s = CELL / side
    m = np.array([[s, 0, CELL / 2 - cx * s], [0, s, CELL / 2 - cy * s]])
    cell = cv2.warpAffine(img, m, (CELL, CELL), flags=cv2.INTER_LINEAR,
                          borderMode=cv2.BORDER_CONSTANT, borderValue=(90, 0, 90))
    colour = {"u": (0, 255, 0), "m": (255, 40, 40), "h": (255, 255, 0)}[c["kind"]]
    boxes = c.get("halves", [c["box"]])
    for b in boxes:
        p0 = (int(round(b[0] * s + m[0, 2])), int(round(b[1] * s + m[1, 2])))
        p1 = (int(round(b[2] * s + m[0, 2])), int(round(b[3] * s + m[1, 2])))
        cv2.rectangle(cell, p0, p1, colour, 1)
    return cell


def sheets(split, items, cands, out_dir):
    """Contact sheets per kind; unlabelled detections by falling score, so that doubtful
    ones gather on the last sheets."""
    by_name = {it["name"]: it for it in items}
    cands = sorted(cands, key=lambda c: -c.get("score", 0.0))
    for kind in "umh":
        chosen = [c for c in cands if c["kind"] == kind]
        per = COLS * ROWS
        for page in range(0, len(chosen), per):
            group = chosen[page:page + per]
            sheet = np.full((ROWS * (CELL + 14), COLS * CELL, 3), 255, np.uint8)
            for k, c in enumerate(group):
                r, q = divmod(k, COLS)
                y, x = r * (CELL + 14), q * CELL
                sheet[y:y + CELL, x:x + CELL] = crop_cell(by_name[c["name"]]["image"], c)
                cv2.putText(sheet, c["id"], (x + 2, y + CELL + 11), cv2.FONT_HERSHEY_SIMPLEX,
                            0.38, (0, 0, 0), 1, cv2.LINE_AA)
            path = os.path.join(out_dir, f"{split}-{kind}-{page // per:02d}.png")
            cv2.imwrite(path, cv2.cvtColor(sheet, cv2.COLOR_RGB2BGR))


def candidates(args):
    torch.set_num_threads(args.threads)
    model = load_model(args.checkpoint)
    items = load_split(args.split)
    out_dir = os.path.join(HERE, "runs", "review")
    os.makedirs(out_dir, exist_ok=True)
    cands = []
    counters = {"u": 0, "m": 0, "h": 0}
    for item in items:
        boxes, scores = detect(model, item["image"], 0.2)
        for c in find(item, boxes, scores, args.hi, args.match_lo):
            c["name"] = item["name"]
            c["id"] = f"{c['kind']}{counters[c['kind']]}"
            counters[c["kind"]] += 1
            cands.append(c)
    with open(os.path.join(out_dir, f"{args.split}.json"), "w") as f:
        json.dump(cands, f)
    sheets(args.split, items, cands, out_dir)
    print(args.split, counters)


def rel(box, w, h):
    return [round(box[0] / w, 5), round(box[1] / h, 5), round(box[2] / w, 5), round(box[3] / h, 5)]


def overlay(args):
    with open(DECISIONS) as f:
        decisions = json.load(f)
    result = {"format": "reviewed-labels-v1",
              "about": "Changes to the data set's labels judged by eye; boxes relative "
                       "[x0, y0, x1, y1]. remove: labels dropped (by box); add: boxes added; "
                       "negatives: model detections judged not to be log ends; ignore: "
                       "places left undecided (neither end nor background in training).",
              "splits": {}}
    for split, dec in decisions["splits"].items():
        with open(os.path.join(HERE, "runs", "review", f"{split}.json")) as f:
            cands = json.load(f)
        sizes = {}
        for c in cands:
            sizes.setdefault(c["name"], None)
        import glob
        photos = {}
        counts = {"added": 0, "rejected": 0, "uncertain": 0, "dropped": 0, "refitted": 0,
                  "merged": 0}
        refit_m = set(dec.get("refit_labels", []))
        reject_u = set(dec.get("reject_unlabelled", []))
        uncertain = set(dec.get("uncertain", []))
        drop_m = set(dec.get("drop_labels", []))
        reject_h = set(dec.get("reject_halves", []))
        for c in cands:
            img_path = glob.glob(os.path.join(args.root, split, "images", c["name"] + ".*"))[0]
            if c["name"] not in sizes or sizes[c["name"]] is None:
                h, w = cv2.imread(img_path).shape[:2]
                sizes[c["name"]] = (w, h)
            w, h = sizes[c["name"]]
            entry = photos.setdefault(c["name"], {"add": [], "remove": []})
            if c["kind"] == "u" and c["id"] in uncertain:
                entry.setdefault("ignore", []).append(rel(c["box"], w, h))
                counts["uncertain"] += 1
            elif c["kind"] == "u" and c["id"] in reject_u:
                entry.setdefault("negatives", []).append(rel(c["box"], w, h))
                counts["rejected"] += 1
            elif c["kind"] == "u":
                entry["add"].append(rel(c["box"], w, h))
                counts["added"] += 1
            elif c["kind"] == "m" and c["id"] in drop_m:
                entry["remove"].append(rel(c["box"], w, h))
                counts["dropped"] += 1
            elif c["kind"] == "m" and c["id"] in refit_m and "nearest" in c:
                # A label drawn loosely or off the end: the detection that fits the end replaces it.
                entry["remove"].append(rel(c["box"], w, h))
                entry["add"].append(rel(c["nearest"], w, h))
                counts["refitted"] += 1
            elif c["kind"] == "h" and c["id"] not in reject_h:
                halves = [rel(b, w, h) for b in c["halves"]]
                if any(b in entry["remove"] for b in halves):
                    continue  # a label merged once already
                entry["remove"].extend(halves)
                entry["add"].append(rel(c["box"], w, h))
                counts["merged"] += 1
        for name, boxes in dec.get("add", {}).items():
            photos.setdefault(name, {"add": [], "remove": []})["add"].extend(boxes)
            counts["added"] += len(boxes)
        for name, note in dec.get("notes", {}).items():
            photos.setdefault(name, {"add": [], "remove": []})["note"] = note
        photos = {k: v for k, v in sorted(photos.items()) if v["add"] or v["remove"] or v.get("note")}
        result["splits"][split] = {"counts": counts, "photos": photos}
        print(split, counts)
    with open(OVERLAY, "w") as f:
        json.dump(result, f, indent=1)
        f.write("\n")


def main():
    ap = argparse.ArgumentParser()
    sub = ap.add_subparsers(dest="cmd", required=True)
    c = sub.add_parser("candidates")
    c.add_argument("checkpoint")
    c.add_argument("--split", default="valid")
    c.add_argument("--hi", type=float, default=0.4)
    c.add_argument("--match-lo", type=float, default=0.25)
    c.add_argument("--threads", type=int, default=4)
    o = sub.add_parser("overlay")
    from data import DATASET
    o.add_argument("--root", default=DATASET)
    args = ap.parse_args()
    candidates(args) if args.cmd == "candidates" else overlay(args)


if __name__ == "__main__":
    main()


def overview_sheet(split, name, cands, root, out_dir, scale=2):
    """One photo, enlarged, with its labels (blue), unlabelled detections
    (green, numbered) and unmatched labels (red, numbered): for photos with
    so many candidates that crops would hide the pattern."""
    import glob
    path = glob.glob(os.path.join(root, split, "images", name + ".*"))[0]
    img = cv2.imread(path)
    h, w = img.shape[:2]
    img = cv2.resize(img, (w * scale, h * scale), interpolation=cv2.INTER_CUBIC)
    from data import read_labels
    labels, _ = read_labels(os.path.join(root, split, "labels", name + ".txt"))
    for b in labels * np.array([w, h, w, h]) * scale:
        cv2.rectangle(img, (int(b[0]), int(b[1])), (int(b[2]), int(b[3])), (255, 120, 0), 1)
    for c in cands:
        b = np.array(c["box"]) * scale
        colour = {"u": (0, 255, 0), "m": (40, 40, 255), "h": (0, 255, 255)}[c["kind"]]
        cv2.rectangle(img, (int(b[0]), int(b[1])), (int(b[2]), int(b[3])), colour, 1)
        cv2.putText(img, c["id"][1:], (int(b[0]) + 1, int(b[1]) + 10), cv2.FONT_HERSHEY_SIMPLEX,
                    0.3, colour, 1, cv2.LINE_AA)
    out = os.path.join(out_dir, f"{split}-photo-{name[:12]}.png")
    cv2.imwrite(out, img)
    return out
