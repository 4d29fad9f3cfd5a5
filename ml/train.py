"""Trains the log-end detector on train/ (never on valid/).

The schedule runs on wall-clock time (--minutes) so a run ends when planned;
valid/ is scored every --eval-every minutes at 640 px and the checkpoint with
the best F1 (threshold chosen on valid/) is kept as best.pt.

    python3 train.py --out runs/main --minutes 60 [--pseudo runs/pseudo.json] [--init ckpt]
"""

import argparse
import copy
import json
import math
import os
import time

import numpy as np
import torch
import torch.nn.functional as F

from data import TrainSet, add_pseudo_labels, load_split
from scenes import negative_photos
from evaluate import best_threshold, collect, default_cfg
from model import LogEndNet, count_params


def focal_loss(logit, heat, mask):
    """Penalty-reduced focal loss; mask = 0 removes the negative loss where
    labels are uncertain (pseudo-label doubt, truncated ends)."""
    pred = torch.sigmoid(logit).clamp(1e-4, 1 - 1e-4)
    pos = heat.eq(1).float()
    neg = (1 - pos) * mask
    pos_loss = torch.log(pred) * (1 - pred) ** 2 * pos
    neg_loss = torch.log(1 - pred) * pred ** 2 * (1 - heat) ** 4 * neg
    n = pos.sum().clamp(min=1)
    return -(pos_loss.sum() + neg_loss.sum()) / n


def gather(feat, index):
    b, c, h, w = feat.shape
    flat = feat.view(b, c, h * w)
    return flat.gather(2, index[:, None, :].expand(b, c, index.shape[1])).permute(0, 2, 1)


def losses(model, batch):
    img, heat, mask, index, offset, log_size, weight = batch
    img = img.contiguous(memory_format=torch.channels_last)
    logit, pred_log_size, off_logit = model.forward_raw(img)
    l_heat = focal_loss(logit, heat[:, None], mask[:, None])
    w = weight[..., None]
    n = weight.gt(0).float().sum().clamp(min=1)
    l_size = (F.l1_loss(gather(pred_log_size, index), log_size, reduction="none") * w).sum() / n
    l_off = (F.l1_loss(torch.sigmoid(gather(off_logit, index)), offset, reduction="none")
             * weight.gt(0).float()[..., None]).sum() / n
    return l_heat, l_size, l_off


def evaluate(model, valid):
    model.eval()
    results = collect(model, valid, default_cfg(640), tiles=False)
    model.train()
    return best_threshold(results)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--out", required=True)
    ap.add_argument("--minutes", type=float, default=60)
    ap.add_argument("--eval-every", type=float, default=10)
    ap.add_argument("--batch", type=int, default=16)
    ap.add_argument("--crop", type=int, default=384)
    ap.add_argument("--lr", type=float, default=3e-3)
    ap.add_argument("--arch", default='{"channels": [16, 24, 48, 96, 160], "depth": [1, 2, 4, 3], '
                    '"neck": 64, "head": 32}', help="LogEndNet keyword arguments as JSON")
    ap.add_argument("--threads", type=int, default=5)
    ap.add_argument("--workers", type=int, default=1)
    ap.add_argument("--pseudo", default="")
    ap.add_argument("--init", default="")
    ap.add_argument("--size-weight", type=float, default=1.0)
    ap.add_argument("--seed", type=int, default=0)
    ap.add_argument("--ema", type=float, default=0.0,
                    help="keep an exponential moving average of the weights (e.g. 0.999) and "
                         "score and save that instead")
    ap.add_argument("--hard", default="",
                    help="shares of the crops for photos from other mills, as JSON: zoom_in, "
                         "turn, paste, parts (per log crop), negative, mosaic (of all crops); "
                         "photos without log ends from negatives.json (split train)")
    args = ap.parse_args()

    torch.set_num_threads(args.threads)
    torch.manual_seed(args.seed)
    os.makedirs(args.out, exist_ok=True)
    log = open(os.path.join(args.out, "log.txt"), "a")

    def say(msg):
        line = time.strftime("%H:%M:%S ") + msg
        print(line, flush=True)
        log.write(line + "\n")
        log.flush()

    train = load_split("train")
    if args.pseudo:
        add_pseudo_labels(train, args.pseudo)
    valid = load_split("valid")
    arch = json.loads(args.arch)
    if args.init:
        ckpt = torch.load(args.init, map_location="cpu")
        arch = ckpt["arch"]
        model = LogEndNet(**arch)
        model.load_state_dict(ckpt["model"])
    else:
        model = LogEndNet(**arch)
    # channels_last makes the depthwise convolutions' backward ~3x faster on CPU.
    model = model.to(memory_format=torch.channels_last)
    say(f"params {count_params(model)} args {json.dumps(vars(args))}")

    ema = copy.deepcopy(model).eval() if args.ema > 0 else None
    if ema is not None:
        for p in ema.parameters():
            p.requires_grad_(False)

    def averaged():
        return ema if ema is not None else model

    hard = None
    if args.hard:
        hard = {"zoom_in": 0.12, "turn": 0.5, "paste": 0.15, "parts": 0.2, "negative": 0.08,
                "mosaic": 0.08, **json.loads(args.hard)}
        hard["photos"] = negative_photos("train")
        say(f"hard crops {json.dumps({k: v for k, v in hard.items() if k != 'photos'})}, "
            f"{len(hard['photos'])} photos without log ends")
    data = TrainSet(train, crop=args.crop, length=10 ** 7, seed=args.seed, hard=hard)
    loader = torch.utils.data.DataLoader(
        data, batch_size=args.batch, num_workers=args.workers, persistent_workers=args.workers > 0,
        prefetch_factor=4 if args.workers > 0 else 2)
    opt = torch.optim.AdamW(model.parameters(), lr=args.lr, weight_decay=1e-4)
    budget = args.minutes * 60
    warmup = min(120.0, budget * 0.05)
    start = time.time()
    next_eval = start + args.eval_every * 60
    best_f1 = -1.0
    step = 0
    running = np.zeros(3)
    model.train()
    for batch in loader:
        elapsed = time.time() - start
        if elapsed >= budget:
            break
        frac = elapsed / budget
        lr = args.lr * (min(1.0, (elapsed + 1) / warmup) if not args.init else 1.0)
        lr *= 0.02 + 0.98 * 0.5 * (1 + math.cos(math.pi * frac))
        for g in opt.param_groups:
            g["lr"] = lr
        l_heat, l_size, l_off = losses(model, batch)
        loss = l_heat + args.size_weight * l_size + l_off
        opt.zero_grad()
        loss.backward()
        torch.nn.utils.clip_grad_norm_(model.parameters(), 10.0)
        opt.step()
        if ema is not None:
            with torch.no_grad():
                d = min(args.ema, (1 + step) / (10 + step))
                for e, p in zip(ema.state_dict().values(), model.state_dict().values()):
                    if e.is_floating_point():
                        e.mul_(d).add_(p.detach(), alpha=1 - d)
                    else:
                        e.copy_(p)
        running = 0.98 * running + 0.02 * np.array([l_heat.item(), l_size.item(), l_off.item()])
        step += 1
        if step % 50 == 0:
            say(f"step {step} t {elapsed / 60:.1f}m lr {lr:.2e} heat {running[0]:.3f} "
                f"size {running[1]:.3f} off {running[2]:.3f}")
        if time.time() >= next_eval:
            res = evaluate(averaged(), valid)
            say("valid " + json.dumps({k: round(v, 4) if isinstance(v, float) else v
                                       for k, v in res.items()}))
            ckpt = {"model": averaged().state_dict(), "arch": arch, "valid": res, "step": step,
                    "minutes": (time.time() - start) / 60}
            torch.save(ckpt, os.path.join(args.out, "last.pt"))
            if res["F1"] > best_f1:
                best_f1 = res["F1"]
                torch.save(ckpt, os.path.join(args.out, "best.pt"))
            next_eval = time.time() + args.eval_every * 60
    res = evaluate(averaged(), valid)
    say("final valid " + json.dumps({k: round(v, 4) if isinstance(v, float) else v
                                     for k, v in res.items()}))
    ckpt = {"model": averaged().state_dict(), "arch": arch, "valid": res, "step": step}
    torch.save(ckpt, os.path.join(args.out, "last.pt"))
    if res["F1"] > best_f1:
        torch.save(ckpt, os.path.join(args.out, "best.pt"))
    say(f"done steps {step}")


if __name__ == "__main__":
    main()
