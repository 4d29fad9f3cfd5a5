"""Label reading, augmentation and heatmap targets for the log-end detector.

Labels are YOLO text lines: class, then either a box ``cx cy w h`` or a
polygon ``x1 y1 x2 y2 ...``, all relative to the image. A polygon becomes a
box by its extremes. Each label also keeps an outline (the polygon, or the
ellipse inscribed in the box) so that a rotated or tilted crop gets a box
that still fits the log end instead of the inflated box of four corners.
"""

import glob
import json
import math
import os

import cv2
import numpy as np

import scenes

# Loader processes keep to one thread each: the machine's threads are counted.
cv2.setNumThreads(1)

# The data set's folder: WOOD_DATASET, else ../shared/datasets/wood-log-counting beside the
# repository.
DATASET = os.environ.get("WOOD_DATASET") or os.path.join(
    os.path.dirname(os.path.abspath(__file__)), "..", "..", "shared", "datasets", "wood-log-counting"
)
MEAN = np.array([0.485, 0.456, 0.406], np.float32)
STD = np.array([0.229, 0.224, 0.225], np.float32)
ELLIPSE_POINTS = 24
# Smallest visible share of an end cut by a crop edge that still counts as a log end.
CUT_VISIBLE = 0.22


def parse_label_line(line):
    """One label line -> (box [x0, y0, x1, y1], outline Nx2), relative units.

    Returns None for a blank line or a line too short to be a box.
    """
    parts = line.split()
    if len(parts) < 5:
        return None
    values = np.array([float(v) for v in parts[1:]], np.float64)
    if len(values) == 4:
        cx, cy, w, h = values
        box = np.array([cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2])
        t = np.linspace(0, 2 * math.pi, ELLIPSE_POINTS, endpoint=False)
        outline = np.stack([cx + w / 2 * np.cos(t), cy + h / 2 * np.sin(t)], 1)
        return box, outline
    if len(values) % 2:
        values = values[:-1]
    outline = values.reshape(-1, 2)
    box = np.array(
        [outline[:, 0].min(), outline[:, 1].min(), outline[:, 0].max(), outline[:, 1].max()]
    )
    return box, outline


def read_labels(path):
    """All labels of one file as (boxes Kx4, outlines list), relative units."""
    boxes, outlines = [], []
    if os.path.exists(path):
        with open(path) as f:
            for line in f:
                parsed = parse_label_line(line)
                if parsed is None:
                    continue
                box, outline = parsed
                if box[2] - box[0] <= 0 or box[3] - box[1] <= 0:
                    continue
                boxes.append(box)
                outlines.append(outline)
    return np.array(boxes, np.float64).reshape(-1, 4), outlines


REVIEWED = os.path.join(os.path.dirname(os.path.abspath(__file__)), "reviewed-labels.json")


def reviewed_overlay(split, path=REVIEWED):
    """The judged changes to one split's labels: {photo: {add, remove, note}}."""
    if not os.path.exists(path):
        return {}
    with open(path) as f:
        return json.load(f)["splits"].get(split, {}).get("photos", {})


def apply_overlay(boxes, outlines, change, w, h):
    """Labels (px) with the overlay's removals and additions (relative boxes)."""
    scale = np.array([w, h, w, h])
    keep = np.ones(len(boxes), bool)
    for r in change.get("remove", []):
        if len(boxes) == 0:
            break
        d = np.abs(boxes / scale - np.array(r)).max(1)
        d[~keep] = np.inf
        j = int(np.argmin(d))
        if d[j] < 2e-4:
            keep[j] = False
    boxes = boxes[keep]
    outlines = [o for o, k in zip(outlines, keep) if k]
    added = np.array(change.get("add", []), np.float64).reshape(-1, 4) * scale
    return (np.concatenate([boxes, added]),
            outlines + [ellipse_outline(b) for b in added])


def load_split(split, root=DATASET, reviewed=True):
    """List of dicts {name, image (HxWx3 RGB uint8), boxes px, outlines px};
    with ``reviewed`` the judged overlay (reviewed-labels.json) is applied."""
    overlay = reviewed_overlay(split) if reviewed else {}
    items = []
    for image_path in sorted(glob.glob(os.path.join(root, split, "images", "*.jpg"))):
        name = os.path.splitext(os.path.basename(image_path))[0]
        image = cv2.cvtColor(cv2.imread(image_path), cv2.COLOR_BGR2RGB)
        h, w = image.shape[:2]
        boxes, outlines = read_labels(os.path.join(root, split, "labels", name + ".txt"))
        scale = np.array([w, h, w, h])
        boxes = boxes * scale
        outlines = [o * np.array([w, h]) for o in outlines]
        item = {"name": name, "image": image}
        change = overlay.get(name, {})
        if change:
            boxes, outlines = apply_overlay(boxes, outlines, change, w, h)
        for key in ("negatives", "ignore"):
            if change.get(key):
                item[key] = np.array(change[key], np.float64).reshape(-1, 4) * scale
        item.update(boxes=boxes, outlines=outlines)
        items.append(item)
    return items


def add_pseudo_labels(items, path):
    """Adds a model's confident unlabelled detections (``extra``) and the
    uncertain ones (``ignore``, no negative loss there) from a JSON file."""
    with open(path) as f:
        pseudo = json.load(f)
    for item in items:
        entry = pseudo.get(item["name"], {})
        item["extra"] = np.array(entry.get("extra", []), np.float64).reshape(-1, 4)
        item["ignore"] = np.array(entry.get("ignore", []), np.float64).reshape(-1, 4)


def ellipse_outline(box):
    cx, cy = (box[0] + box[2]) / 2, (box[1] + box[3]) / 2
    w, h = box[2] - box[0], box[3] - box[1]
    t = np.linspace(0, 2 * math.pi, ELLIPSE_POINTS, endpoint=False)
    return np.stack([cx + w / 2 * np.cos(t), cy + h / 2 * np.sin(t)], 1)


def _warp_points(m, pts):
    p = np.concatenate([pts, np.ones((len(pts), 1))], 1) @ m.T
    return p[:, :2] / p[:, 2:3]


def _random_matrix(rng, w, h, crop, boxes, negatives=(), zoom_in=0.0, turn=0.0):
    """Scale (with strong down-scaling), stretch, rotation, perspective and a
    crop position, as one 3x3 matrix from the photo to the crop."""
    r = rng.random()
    zoom = None
    if len(boxes) and r < zoom_in:
        # Zoom-in: one end's longer side becomes 0.15 to 0.7 of the crop side (close-ups).
        zoom = boxes[rng.integers(len(boxes))]
        side = max(zoom[2] - zoom[0], zoom[3] - zoom[1], 4.0)
        scale = min(crop * rng.uniform(0.15, 0.7) / side, 16.0)
    elif r < zoom_in + 0.3:
        scale = math.exp(rng.uniform(math.log(0.22), math.log(0.6)))
    elif r < zoom_in + 0.75:
        scale = math.exp(rng.uniform(math.log(0.6), math.log(1.3)))
    else:
        scale = math.exp(rng.uniform(math.log(1.3), math.log(2.2)))
    aspect = math.exp(rng.uniform(-0.25, 0.25))
    sx, sy = scale * aspect, scale / aspect
    # Photos come turned by quarter turns (a phone held sideways) and tilted a little.
    angle = math.radians(rng.uniform(-20, 20)) if rng.random() < 0.7 else 0.0
    if rng.random() < turn:
        angle += math.pi / 2 * int(rng.integers(1, 4))
    c, s = math.cos(angle), math.sin(angle)
    a = np.array([[c * sx, -s * sy, 0], [s * sx, c * sy, 0], [0, 0, 1]])
    src = np.array([[0, 0], [w, 0], [w, h], [0, h]], np.float64)
    dst = _warp_points(a, src)
    if rng.random() < 0.5:
        jitter = 0.08 * max(w * sx, h * sy)
        dst = dst + rng.uniform(-jitter, jitter, dst.shape)
    m = cv2.getPerspectiveTransform(src.astype(np.float32), dst.astype(np.float32)).astype(
        np.float64
    )
    # Crop centre: mostly on a labelled log end, so that crops hold logs; some on a place the
    # model took for an end wrongly (paint, bark, gaps), so those are learnt as background.
    if zoom is not None:
        centre = np.array([[(zoom[0] + zoom[2]) / 2, (zoom[1] + zoom[3]) / 2]])
        centre = _warp_points(m, centre)[0] + rng.uniform(-crop / 5, crop / 5, 2)
    elif len(negatives) and rng.random() < 0.25:
        b = negatives[rng.integers(len(negatives))]
        centre = np.array([[(b[0] + b[2]) / 2, (b[1] + b[3]) / 2]])
        centre = _warp_points(m, centre)[0] + rng.uniform(-crop / 4, crop / 4, 2)
    elif len(boxes) and rng.random() < 0.8:
        b = boxes[rng.integers(len(boxes))]
        centre = np.array([[(b[0] + b[2]) / 2, (b[1] + b[3]) / 2]])
        centre = _warp_points(m, centre)[0] + rng.uniform(-crop / 3, crop / 3, 2)
    else:
        lo, hi = dst.min(0), dst.max(0)
        centre = rng.uniform(lo, np.maximum(hi, lo + 1))
    t = np.array([[1, 0, crop / 2 - centre[0]], [0, 1, crop / 2 - centre[1]], [0, 0, 1]])
    return t @ m


def _photometric(rng, img):
    img = img.astype(np.float32)
    if rng.random() < 0.8:
        contrast = math.exp(rng.uniform(-0.5, 0.4))
        brightness = rng.uniform(-50, 50)
        img = (img - 128) * contrast + 128 + brightness
    if rng.random() < 0.5:
        img = img * rng.uniform(0.8, 1.2, 3).astype(np.float32)
    if rng.random() < 0.3:
        gamma = math.exp(rng.uniform(-0.5, 0.5))
        img = 255 * (np.clip(img, 0, 255) / 255) ** gamma
    if rng.random() < 0.1:
        img = np.repeat(img.mean(2, keepdims=True), 3, 2)
    img = np.clip(img, 0, 255).astype(np.uint8)
    if rng.random() < 0.5:
        hsv = cv2.cvtColor(img, cv2.COLOR_RGB2HSV).astype(np.int16)
        hsv[..., 0] = (hsv[..., 0] + rng.integers(-8, 9)) % 180
        hsv[..., 1] = np.clip(hsv[..., 1] * rng.uniform(0.6, 1.4), 0, 255)
        img = cv2.cvtColor(hsv.astype(np.uint8), cv2.COLOR_HSV2RGB)
    return img


def _occluders(rng, img):
    """Straps and bars drawn across the load, as on trucks."""
    size = img.shape[0]
    for _ in range(rng.integers(0, 4) if rng.random() < 0.5 else 0):
        colour = tuple(int(v) for v in rng.choice(
            [[230, 200, 30], [220, 90, 20], [20, 20, 20], [200, 30, 30], [60, 60, 200],
             [90, 90, 90], [240, 240, 240]]) * rng.uniform(0.6, 1.1))
        thickness = int(rng.integers(2, max(3, size // 25)))
        if rng.random() < 0.5:
            p0 = (int(rng.integers(0, size)), 0)
            p1 = (int(rng.integers(0, size)), size)
        else:
            p0 = (0, int(rng.integers(0, size)))
            p1 = (size, int(rng.integers(0, size)))
        cv2.line(img, p0, p1, colour, thickness, cv2.LINE_AA)
    return img


PAINT = [[220, 30, 30], [230, 60, 110], [40, 90, 220], [30, 160, 230], [240, 120, 20],
         [245, 245, 245], [250, 220, 40]]


def _paint(rng, img, boxes):
    """Spray paint on some log ends, as mills and foresters mark them: a stripe
    across the end, a painted number or a blob. The end stays a log end."""
    if len(boxes) == 0 or rng.random() > 0.35:
        return img
    img = img.copy()
    for b in boxes[rng.random(len(boxes)) < 0.35]:
        x0, y0, x1, y1 = b
        w, h = x1 - x0, y1 - y0
        if min(w, h) < 8:
            continue
        colour = tuple(int(v) for v in np.array(PAINT[rng.integers(len(PAINT))])
                       * rng.uniform(0.7, 1.05))
        cx, cy = (x0 + x1) / 2, (y0 + y1) / 2
        kind = rng.random()
        if kind < 0.45:
            angle = rng.uniform(0, math.pi)
            r = 0.45 * max(w, h)
            dx, dy = math.cos(angle) * r, math.sin(angle) * r
            t = max(1, int(min(w, h) * rng.uniform(0.06, 0.16)))
            cv2.line(img, (int(cx - dx), int(cy - dy)), (int(cx + dx), int(cy + dy)), colour, t,
                     cv2.LINE_AA)
        elif kind < 0.8:
            text = str(rng.integers(1, 100)) if rng.random() < 0.8 else "X"
            scale = min(w, h) / 40 * rng.uniform(0.6, 1.0)
            t = max(1, int(scale * 3))
            (tw, th), _ = cv2.getTextSize(text, cv2.FONT_HERSHEY_SIMPLEX, scale, t)
            cv2.putText(img, text, (int(cx - tw / 2), int(cy + th / 2)), cv2.FONT_HERSHEY_SIMPLEX,
                        scale, colour, t, cv2.LINE_AA)
        else:
            axes = (max(1, int(w * rng.uniform(0.1, 0.3))), max(1, int(h * rng.uniform(0.1, 0.3))))
            cv2.ellipse(img, (int(cx + rng.uniform(-0.2, 0.2) * w),
                              int(cy + rng.uniform(-0.2, 0.2) * h)),
                        axes, rng.uniform(0, 180), 0, 360, colour, -1, cv2.LINE_AA)
    return img


def _degrade(rng, img, hard=None):
    if hard:
        img = scenes.exposure(rng, img, hard.get("exposure", 0.35), hard.get("over", 0.32))
        img = scenes.motion_blur(rng, img, hard.get("motion", 0.25))
    r = rng.random()
    if r < 0.25:
        k = int(rng.choice([3, 5]))
        img = cv2.GaussianBlur(img, (k, k), 0)
    elif r < 0.35:
        k = int(rng.integers(3, 8))
        kernel = np.zeros((k, k), np.float32)
        kernel[k // 2, :] = 1.0 / k
        rot = cv2.getRotationMatrix2D((k / 2 - 0.5, k / 2 - 0.5), rng.uniform(0, 180), 1)
        kernel = cv2.warpAffine(kernel, rot, (k, k))
        kernel /= max(kernel.sum(), 1e-6)
        img = cv2.filter2D(img, -1, kernel)
    if rng.random() < 0.3:
        noise = rng.normal(0, rng.uniform(2, 10), img.shape)
        img = np.clip(img + noise, 0, 255).astype(np.uint8)
    if rng.random() < 0.5:
        quality = int(rng.integers(25, 95))
        ok, enc = cv2.imencode(".jpg", img, [cv2.IMWRITE_JPEG_QUALITY, quality])
        if ok:
            img = cv2.imdecode(enc, cv2.IMREAD_UNCHANGED)
    return img


def augment(rng, item, crop, hard=None, degrade=True):
    """A random training crop: (image CxC RGB uint8, boxes Kx4, ignore Jx4).

    ``hard`` (a dict, see TrainSet) turns on the scale, orientation, scene and look changes
    for photos from other mills: zoom-in crops, quarter turns, pasted pieces of photos without
    log ends, rendered scene parts, cracks, dirt, shadows, exposure and motion blur."""
    img = item["image"]
    h, w = img.shape[:2]
    boxes = item["boxes"]
    m = _random_matrix(rng, w, h, crop, boxes, item.get("negatives", ()),
                       zoom_in=hard["zoom_in"] if hard else 0.0,
                       turn=hard["turn"] if hard else 0.0)
    border = tuple(int(v) for v in rng.integers(0, 255, 3))
    out = cv2.warpPerspective(img, m, (crop, crop), flags=cv2.INTER_LINEAR,
                              borderMode=cv2.BORDER_CONSTANT, borderValue=border)
    flip = rng.random() < 0.5
    outlines = list(item["outlines"]) + [ellipse_outline(b) for b in item.get("extra", [])]
    n_real = len(item["outlines"]) + len(item.get("extra", []))
    outlines += [ellipse_outline(b) for b in item.get("ignore", [])]
    keep, ignore = [], []
    for i, outline in enumerate(outlines):
        p = _warp_points(m, outline)
        x0, y0 = p.min(0)
        x1, y1 = p.max(0)
        if x1 <= 0 or y1 <= 0 or x0 >= crop or y0 >= crop:
            continue
        cx0, cy0, cx1, cy1 = max(x0, 0), max(y0, 0), min(x1, crop), min(y1, crop)
        visible = (cx1 - cx0) * (cy1 - cy0) / max((x1 - x0) * (y1 - y0), 1e-6)
        box = [cx0, cy0, cx1, cy1]
        # An end cut by the crop edge is what an end cut by the photo border is: a log end,
        # labelled by its visible part. The data set labels such ends down to about a fifth
        # visible; thinner slivers are left to neither side.
        if i >= n_real or visible < CUT_VISIBLE or min(cx1 - cx0, cy1 - cy0) < 3:
            ignore.append(box)
        else:
            keep.append(box)
    keep = np.array(keep, np.float64).reshape(-1, 4)
    ignore = np.array(ignore, np.float64).reshape(-1, 4)
    if hard:
        out = scenes.cracks(rng, out, keep)
        out = scenes.dirt(rng, out, keep)
    out = _photometric(rng, out)
    out = _occluders(rng, out)
    if flip:
        out = out[:, ::-1].copy()
        keep[:, [0, 2]] = crop - keep[:, [2, 0]]
        ignore[:, [0, 2]] = crop - ignore[:, [2, 0]]
    # Painted after the flip, so that numbers read the right way round, and before the
    # blur and noise, which paint on a photo goes through too.
    out = _paint(rng, out, keep)
    if hard:
        mask = np.zeros(out.shape[:2], np.uint8)
        if hard["photos"] and rng.random() < hard["paste"]:
            out, covered = scenes.paste_negative(rng, out, hard["photos"])
            mask |= covered
        if rng.random() < hard["parts"]:
            out, covered = scenes.scene_parts(rng, out)
            mask |= covered
        if mask.any():
            keep, ignore = _cover(keep, ignore, mask)
        out = scenes.shadow(rng, out)
    if degrade:
        out = _degrade(rng, out, hard=hard)
    return out, keep, ignore


def _cover(keep, ignore, mask):
    """Ends under a pasted or drawn object: mostly hidden ones are background, partly hidden
    ones are left to neither side."""
    share = scenes.covered_share(mask, keep)
    doubt = keep[(share >= 0.25) & (share < 0.7)]
    return keep[share < 0.25], np.concatenate([ignore, doubt]).reshape(-1, 4)


def negative_sample(rng, photos, crop, hard):
    """A crop without log ends: a photo from negatives.json or rendered foliage against the
    sky, with scene parts on it."""
    if not photos or rng.random() < 0.25:
        out = scenes.foliage(rng, crop)
    else:
        out = scenes.negative_crop(rng, photos[rng.integers(len(photos))][1], crop)
    if rng.random() < 0.3:
        out, _ = scenes.scene_parts(rng, out)
    out = _photometric(rng, out)
    out = scenes.shadow(rng, out)
    return _degrade(rng, out, hard=hard or {})


def mosaic_sample(rng, items, crop, hard):
    """Zoom-out: a 2 x 2 or 3 x 3 grid of smaller crops, so that ends get as small as on a
    whole truck load, with the look changes applied to the whole."""
    n = 2 if rng.random() < 0.6 else 3
    cell = crop // n
    out = np.zeros((crop, crop, 3), np.uint8)
    keep, ignore = [], []
    for k in range(n * n):
        item = items[rng.integers(len(items))]
        img, kb, ib = augment(rng, item, cell, hard=dict(hard, paste=0, parts=0), degrade=False)
        oy, ox = (k // n) * cell, (k % n) * cell
        out[oy:oy + cell, ox:ox + cell] = img
        keep.append(kb + [ox, oy, ox, oy])
        ignore.append(ib + [ox, oy, ox, oy])
    out = _degrade(rng, out, hard=hard)
    return out, np.concatenate(keep).reshape(-1, 4), np.concatenate(ignore).reshape(-1, 4)


def make_targets(boxes, ignore, out_size, stride, max_objects):
    """Heatmap with elliptical Gaussians, an ignore mask and per-object
    regression targets (cell index, offset, log size)."""
    heat = np.zeros((out_size, out_size), np.float32)
    mask = np.ones((out_size, out_size), np.float32)
    index = np.zeros(max_objects, np.int64)
    offset = np.zeros((max_objects, 2), np.float32)
    log_size = np.zeros((max_objects, 2), np.float32)
    weight = np.zeros(max_objects, np.float32)
    for b in ignore:
        x0, y0 = int(math.floor(b[0] / stride)), int(math.floor(b[1] / stride))
        x1, y1 = int(math.ceil(b[2] / stride)), int(math.ceil(b[3] / stride))
        mask[max(y0, 0):max(y1, 0), max(x0, 0):max(x1, 0)] = 0
    ys, xs = np.mgrid[0:out_size, 0:out_size].astype(np.float32)
    order = np.argsort(-(boxes[:, 2] - boxes[:, 0]) * (boxes[:, 3] - boxes[:, 1]))
    n = 0
    for k in order:
        b = boxes[k]
        w, h = b[2] - b[0], b[3] - b[1]
        cx, cy = (b[0] + b[2]) / 2 / stride, (b[1] + b[3]) / 2 / stride
        ix, iy = min(int(cx), out_size - 1), min(int(cy), out_size - 1)
        sx = max(0.54 * w / stride / 6, 0.4)
        sy = max(0.54 * h / stride / 6, 0.4)
        rx, ry = int(3 * sx) + 1, int(3 * sy) + 1
        xa, xb = max(ix - rx, 0), min(ix + rx + 1, out_size)
        ya, yb = max(iy - ry, 0), min(iy + ry + 1, out_size)
        g = np.exp(-((xs[ya:yb, xa:xb] - ix) ** 2) / (2 * sx * sx)
                   - ((ys[ya:yb, xa:xb] - iy) ** 2) / (2 * sy * sy))
        heat[ya:yb, xa:xb] = np.maximum(heat[ya:yb, xa:xb], g)
        mask[iy, ix] = 1
        if n < max_objects:
            index[n] = iy * out_size + ix
            offset[n] = (cx - ix, cy - iy)
            log_size[n] = (math.log(w), math.log(h))
            # Small ends are the weak spot: weight their size loss up.
            weight[n] = 1.0 + 1.0 * (max(w, h) < 24)
            n += 1
    return heat, mask, index, offset, log_size, weight


def normalize(img):
    """RGB uint8 HxWx3 -> float32 3xHxW with the model's mean/std."""
    x = img.astype(np.float32) / 255.0
    x = (x - MEAN) / STD
    return np.ascontiguousarray(x.transpose(2, 0, 1))


class TrainSet:
    """Endless random crops of the training photos (torch IterableDataset-like
    but with an explicit length per epoch)."""

    def __init__(self, items, crop=384, stride=4, max_objects=768, length=2000, seed=0,
                 hard=None):
        self.items = items
        self.crop = crop
        self.stride = stride
        self.max_objects = max_objects
        self.length = length
        self.seed = seed
        # Shares of the crops for photos from other mills (None: the earlier rounds' crops):
        # zoom_in, turn, paste and parts per log crop; negative and mosaic of all crops;
        # photos are the (name, image) pairs without log ends.
        self.hard = hard

    def __len__(self):
        return self.length

    def __getitem__(self, i):
        rng = np.random.default_rng((self.seed, i, os.getpid(), int.from_bytes(os.urandom(4), "little")))
        hard = self.hard
        r = rng.random()
        if hard and r < hard["negative"]:
            img = negative_sample(rng, hard["photos"], self.crop, hard)
            boxes = ignore = np.zeros((0, 4))
        elif hard and r < hard["negative"] + hard["mosaic"]:
            img, boxes, ignore = mosaic_sample(rng, self.items, self.crop, hard)
        else:
            item = self.items[rng.integers(len(self.items))]
            img, boxes, ignore = augment(rng, item, self.crop, hard=hard)
        targets = make_targets(boxes, ignore, self.crop // self.stride, self.stride, self.max_objects)
        return (normalize(img),) + targets
