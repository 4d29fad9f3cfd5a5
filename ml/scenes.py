"""What surrounds a pile in a photo, for training: photos without log ends, pasted pieces of
them, rendered scene parts (rear lights, number plates, hazard plates, road signs, foliage
against the sky) and harder looks of the ends themselves (cracks and splits, dirt, shadows).

Every function takes a numpy random generator and an RGB uint8 crop and returns a new crop;
those that cover ends also return the covered share per box so that the caller can drop or
ignore them.
"""

import json
import math
import os

import cv2
import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
NEGATIVES = os.path.join(HERE, "negatives.json")
# Photos with people, pasted in front of piles more often than the others.
PEOPLE = ("astronaut.png", "camera.png")


def negative_photos(split="train", path=NEGATIVES, longer=1280):
    """The photos of one split of negatives.json that are installed, as RGB uint8 arrays with
    the longer side at most ``longer``; a list of (name, image)."""
    if not os.path.exists(path):
        return []
    with open(path) as f:
        entries = [e for e in json.load(f)["photos"] if e["split"] == split]
    out = []
    for e in entries:
        img = cv2.imread(e["path"], cv2.IMREAD_COLOR)
        if img is None:
            continue
        img = cv2.cvtColor(img, cv2.COLOR_BGR2RGB)
        k = longer / max(img.shape[:2])
        if k < 1:
            img = cv2.resize(img, None, fx=k, fy=k, interpolation=cv2.INTER_AREA)
        out.append((os.path.basename(e["path"]), img))
    return out


def negative_crop(rng, photo, crop):
    """A crop of a photo without log ends at a random scale, rotation and flip."""
    h, w = photo.shape[:2]
    scale = math.exp(rng.uniform(math.log(crop / max(w, h)), math.log(crop / min(w, h) * 2.5)))
    angle = rng.choice([0, 90, 180, 270]) + rng.uniform(-15, 15)
    m = cv2.getRotationMatrix2D((w / 2, h / 2), angle, scale)
    cx, cy = rng.uniform(0.2, 0.8) * w, rng.uniform(0.2, 0.8) * h
    centre = m @ np.array([cx, cy, 1.0])
    m[:, 2] += crop / 2 - centre
    out = cv2.warpAffine(photo, m, (crop, crop), flags=cv2.INTER_LINEAR,
                         borderMode=cv2.BORDER_REFLECT)
    return out[:, ::-1].copy() if rng.random() < 0.5 else out


def covered_share(mask, boxes):
    """Share of each box (x0, y0, x1, y1 px) that the mask (uint8, 1 = covered) covers."""
    out = np.zeros(len(boxes))
    h, w = mask.shape
    for i, b in enumerate(boxes):
        x0, y0 = max(int(b[0]), 0), max(int(b[1]), 0)
        x1, y1 = min(int(math.ceil(b[2])), w), min(int(math.ceil(b[3])), h)
        if x1 > x0 and y1 > y0:
            out[i] = mask[y0:y1, x0:x1].mean()
    return out


def _blob_mask(rng, size, cover):
    """A soft-edged random shape (a rectangle, an ellipse or a cloud) of about ``cover`` of
    the crop's area."""
    mask = np.zeros((size, size), np.uint8)
    side = int(size * math.sqrt(cover))
    cx, cy = (int(v) for v in rng.integers(0, size, 2))
    kind = rng.random()
    if kind < 0.4:
        w = int(side * math.exp(rng.uniform(-0.5, 0.5)))
        h = max(8, side * side // max(w, 1))
        cv2.rectangle(mask, (cx - w // 2, cy - h // 2), (cx + w // 2, cy + h // 2), 1, -1)
    elif kind < 0.7:
        cv2.ellipse(mask, (cx, cy), (side // 2, int(side // 2 * rng.uniform(0.5, 1.5))),
                    rng.uniform(0, 180), 0, 360, 1, -1)
    else:
        noise = cv2.GaussianBlur(rng.random((size // 8, size // 8)).astype(np.float32), (0, 0), 1.5)
        noise = cv2.resize(noise, (size, size))
        mask = (noise > np.quantile(noise, 1 - cover)).astype(np.uint8)
    return mask


def paste_negative(rng, img, photos):
    """A piece of a photo without log ends pasted over part of the crop (a person, foliage,
    a wall); returns the crop and the covered mask."""
    size = img.shape[0]
    people = [p for n, p in photos if n in PEOPLE]
    photo = people[rng.integers(len(people))] if people and rng.random() < 0.4 else \
        photos[rng.integers(len(photos))][1]
    patch = negative_crop(rng, photo, size)
    mask = _blob_mask(rng, size, rng.uniform(0.08, 0.4))
    out = img.copy()
    out[mask > 0] = patch[mask > 0]
    return out, mask


def _text(rng, n):
    chars = "ABCDEFGHJKLMNPRSTUVWXYZ0123456789"
    return "".join(chars[i] for i in rng.integers(0, len(chars), n))


def scene_parts(rng, img):
    """One to four things found around trucks and piles, drawn on the crop: rear lights in
    pairs, number plates, hazard plates, road signs. Returns the crop and the covered mask."""
    size = img.shape[0]
    out = img.copy()
    mask = np.zeros((size, size), np.uint8)
    for _ in range(int(rng.integers(1, 5))):
        s = int(size * math.exp(rng.uniform(math.log(0.04), math.log(0.3))))
        x, y = (int(v) for v in rng.integers(0, size, 2))
        kind = rng.random()
        shape = np.zeros_like(mask)
        if kind < 0.3:  # rear lights: red or amber, round or square, in a pair
            colour = [(220, 20, 20), (250, 140, 0), (240, 240, 230)][rng.integers(3)]
            gap = int(s * rng.uniform(1.2, 4))
            for dx in (0, gap):
                if rng.random() < 0.5:
                    cv2.circle(out, (x + dx, y), s // 2, colour, -1, cv2.LINE_AA)
                    cv2.circle(out, (x + dx, y), max(1, s // 5), (255, 230, 220), -1,
                               cv2.LINE_AA)
                    cv2.circle(shape, (x + dx, y), s // 2, 1, -1)
                else:
                    cv2.rectangle(out, (x + dx - s // 2, y - s // 3), (x + dx + s // 2, y + s // 3),
                                  colour, -1)
                    cv2.rectangle(shape, (x + dx - s // 2, y - s // 3),
                                  (x + dx + s // 2, y + s // 3), 1, -1)
        elif kind < 0.55:  # number plate
            w, h = s * 2, int(s * rng.uniform(0.45, 0.8))
            bg = [(245, 245, 245), (250, 215, 30), (240, 240, 210)][rng.integers(3)]
            cv2.rectangle(out, (x, y), (x + w, y + h), bg, -1)
            cv2.rectangle(out, (x, y), (x + w, y + h), (20, 20, 20), max(1, h // 12))
            scale = h / 40
            cv2.putText(out, _text(rng, int(rng.integers(4, 8))), (x + h // 8, y + int(h * 0.78)),
                        cv2.FONT_HERSHEY_SIMPLEX, scale, (15, 15, 15), max(1, int(scale * 2.5)),
                        cv2.LINE_AA)
            cv2.rectangle(shape, (x, y), (x + w, y + h), 1, -1)
        elif kind < 0.7:  # hazard plate: orange with a black border and digits
            w, h = int(s * 1.3), s
            cv2.rectangle(out, (x, y), (x + w, y + h), (245, 120, 10), -1)
            cv2.rectangle(out, (x, y), (x + w, y + h), (10, 10, 10), max(1, h // 14))
            cv2.line(out, (x, y + h // 2), (x + w, y + h // 2), (10, 10, 10), max(1, h // 14))
            cv2.putText(out, str(rng.integers(10, 99)), (x + w // 5, y + int(h * 0.42)),
                        cv2.FONT_HERSHEY_SIMPLEX, h / 70, (10, 10, 10), max(1, h // 20))
            cv2.rectangle(shape, (x, y), (x + w, y + h), 1, -1)
        else:  # road sign: a disc or a triangle with a border, on a pole
            r = s // 2
            rim = [(200, 20, 20), (20, 60, 170), (10, 10, 10)][rng.integers(3)]
            fill = [(245, 245, 245), (250, 220, 40), (20, 60, 170)][rng.integers(3)]
            cv2.line(out, (x, y), (x, y + 4 * r), (120, 120, 120), max(2, r // 6))
            cv2.line(shape, (x, y), (x, y + 4 * r), 1, max(2, r // 6))
            if rng.random() < 0.6:
                cv2.circle(out, (x, y), r, rim, -1, cv2.LINE_AA)
                cv2.circle(out, (x, y), int(r * 0.75), fill, -1, cv2.LINE_AA)
                cv2.circle(shape, (x, y), r, 1, -1)
            else:
                pts = np.array([[x, y - r], [x - r, y + r * 3 // 4], [x + r, y + r * 3 // 4]],
                               np.int32)
                cv2.fillPoly(out, [pts], rim, cv2.LINE_AA)
                inner = ((pts - [x, y]) * 0.7 + [x, y]).astype(np.int32)
                cv2.fillPoly(out, [inner], fill, cv2.LINE_AA)
                cv2.fillPoly(shape, [pts], 1)
            if rng.random() < 0.5:
                cv2.putText(out, str(rng.integers(10, 120)), (x - r // 2, y + r // 4),
                            cv2.FONT_HERSHEY_SIMPLEX, r / 40, (10, 10, 10), max(1, r // 12))
        mask |= shape
    return out, mask


def foliage(rng, size):
    """Tree foliage against the sky: a sky gradient seen through a leafy crown with holes,
    the scene on which small-end passes fired."""
    top = np.array([rng.uniform(90, 170), rng.uniform(150, 210), rng.uniform(220, 255)])
    bottom = np.array([rng.uniform(190, 240), rng.uniform(210, 240), rng.uniform(230, 255)])
    t = np.linspace(0, 1, size)[:, None, None]
    sky = np.broadcast_to(top * (1 - t) + bottom * t, (size, size, 3)).astype(np.float32)
    img = sky.copy()
    green = np.array([rng.uniform(20, 90), rng.uniform(50, 130), rng.uniform(10, 60)])
    leaves = np.zeros((size, size), np.float32)
    for _ in range(int(rng.integers(300, 1500))):
        x, y = (int(v) for v in rng.integers(0, size, 2))
        r = int(rng.integers(2, max(3, size // 30)))
        cv2.ellipse(leaves, (x, y), (r, max(1, r // 2)), rng.uniform(0, 180), 0, 360,
                    float(rng.uniform(0.4, 1.0)), -1)
    crown = cv2.GaussianBlur(rng.random((12, 12)).astype(np.float32), (0, 0), 1.2)
    crown = cv2.resize(crown, (size, size)) > np.quantile(crown, rng.uniform(0.1, 0.5))
    leaves *= crown
    shade = leaves[..., None] * green * rng.uniform(0.5, 1.3, (size, size, 1))
    img = img * (1 - (leaves[..., None] > 0)) + shade
    if rng.random() < 0.5:  # branches
        for _ in range(int(rng.integers(2, 8))):
            p0 = tuple(int(v) for v in rng.integers(0, size, 2))
            p1 = tuple(int(v) for v in rng.integers(0, size, 2))
            cv2.line(img, p0, p1, (60, 45, 35), int(rng.integers(2, 8)), cv2.LINE_AA)
    return np.clip(img, 0, 255).astype(np.uint8)


def cracks(rng, img, boxes):
    """Radial cracks and splits across some ends; a split end stays one end."""
    if len(boxes) == 0 or rng.random() > 0.3:
        return img
    img = img.copy()
    for b in boxes[rng.random(len(boxes)) < 0.4]:
        x0, y0, x1, y1 = b
        w, h = x1 - x0, y1 - y0
        if min(w, h) < 12:
            continue
        cx, cy = (x0 + x1) / 2, (y0 + y1) / 2
        dark = tuple(int(v) for v in rng.uniform(15, 70, 3))
        if rng.random() < 0.35:  # a split through the whole end
            a = rng.uniform(0, math.pi)
            pts = []
            for t in np.linspace(-0.48, 0.48, 7):
                j = rng.uniform(-0.04, 0.04) * min(w, h)
                pts.append([cx + t * w * math.cos(a) - j * math.sin(a),
                            cy + t * h * math.sin(a) + j * math.cos(a)])
            cv2.polylines(img, [np.array(pts, np.int32)], False, dark,
                          max(1, int(min(w, h) * rng.uniform(0.03, 0.09))), cv2.LINE_AA)
        for _ in range(int(rng.integers(1, 6))):  # radial cracks from the pith
            a = rng.uniform(0, 2 * math.pi)
            length = rng.uniform(0.2, 0.5)
            pts = []
            for t in np.linspace(0, length, 5):
                j = rng.uniform(-0.03, 0.03) * min(w, h)
                pts.append([cx + t * w * math.cos(a) + j, cy + t * h * math.sin(a) + j])
            cv2.polylines(img, [np.array(pts, np.int32)], False, dark,
                          max(1, int(min(w, h) * 0.02)), cv2.LINE_AA)
    return img


def dirt(rng, img, boxes):
    """Mud and dark stains on some ends."""
    if len(boxes) == 0 or rng.random() > 0.25:
        return img
    out = img.astype(np.float32)
    layer = np.zeros(img.shape[:2], np.float32)
    for b in boxes[rng.random(len(boxes)) < 0.4]:
        x0, y0, x1, y1 = b
        w, h = x1 - x0, y1 - y0
        if min(w, h) < 8:
            continue
        for _ in range(int(rng.integers(1, 4))):
            c = (int(x0 + rng.uniform(0.2, 0.8) * w), int(y0 + rng.uniform(0.2, 0.8) * h))
            axes = (max(1, int(w * rng.uniform(0.1, 0.35))), max(1, int(h * rng.uniform(0.1, 0.35))))
            cv2.ellipse(layer, c, axes, rng.uniform(0, 180), 0, 360, float(rng.uniform(0.3, 0.8)),
                        -1)
    layer = cv2.GaussianBlur(layer, (0, 0), 2)[..., None]
    mud = np.array([rng.uniform(60, 110), rng.uniform(45, 80), rng.uniform(25, 50)], np.float32)
    return np.clip(out * (1 - layer) + mud * layer, 0, 255).astype(np.uint8)


def shadow(rng, img):
    """A soft shadow over part of the crop (a truck's side, a tree, the photographer)."""
    if rng.random() > 0.25:
        return img
    size = img.shape[0]
    pts = rng.integers(-size // 2, size + size // 2, (int(rng.integers(3, 7)), 2)).astype(np.int32)
    mask = np.zeros((size, size), np.float32)
    cv2.fillPoly(mask, [cv2.convexHull(pts)], 1.0)
    mask = cv2.GaussianBlur(mask, (0, 0), rng.uniform(2, size / 12))[..., None]
    k = rng.uniform(0.3, 0.7)
    return np.clip(img * (1 - mask * (1 - k)), 0, 255).astype(np.uint8)


def exposure(rng, img, p=0.35, over=0.32):
    """Under- and over-exposure and their mixtures on a share ``p`` of the crops: a gain of
    x0.1 to x3 (over x1 on a share ``over`` of them), sometimes varying across the crop,
    clipped as a camera clips."""
    if rng.random() > p:
        return img
    # Half in linear light (as a sensor under- or over-exposes), half on the pixel values.
    power = 2.2 if rng.random() < 0.5 else 1.0
    lin = (img.astype(np.float32) / 255) ** power
    # As often over- as under-exposed: x1 to x3, or x0.1 to x1 (log-uniform).
    gain = math.exp(rng.uniform(0, math.log(3.0)) if rng.random() < over
                    else rng.uniform(math.log(0.1), 0))
    if rng.random() < 0.3:
        size = img.shape[0]
        a = rng.uniform(0, 2 * math.pi)
        ys, xs = np.mgrid[0:size, 0:size].astype(np.float32) / size - 0.5
        ramp = (xs * math.cos(a) + ys * math.sin(a)) * rng.uniform(1, 3)
        g = gain * np.exp(ramp)[..., None]
    else:
        g = gain
    out = np.clip(lin * g, 0, 1) ** (1 / power) * 255
    if gain < 0.4 and rng.random() < 0.7:  # sensor noise of a dark shot
        out = out + rng.normal(0, rng.uniform(2, 8), out.shape)
    return np.clip(out, 0, 255).astype(np.uint8)


def motion_blur(rng, img, p=0.25):
    """A straight streak of 5 to 40 px at any angle, as a shaking hand gives."""
    if rng.random() > p:
        return img
    length = int(rng.integers(5, 41))
    k = length | 1
    kernel = np.zeros((k, k), np.float32)
    kernel[k // 2, :] = 1.0
    rot = cv2.getRotationMatrix2D((k / 2 - 0.5, k / 2 - 0.5), rng.uniform(0, 180), 1)
    kernel = cv2.warpAffine(kernel, rot, (k, k))
    kernel /= max(kernel.sum(), 1e-6)
    return cv2.filter2D(img, -1, kernel, borderType=cv2.BORDER_REFLECT)
