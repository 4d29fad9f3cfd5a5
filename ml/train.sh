#!/bin/sh
# Reproduces the shipped detector (third round). The second round's model (the one shipped
# before, see README) is recovered from its exported file in git history and fine-tuned with
# the crops for other mills' photos: close-ups and zoom-out mosaics, quarter turns, motion
# streaks and exposure, cracks, mud and shadows, photos without log ends and scene parts
# (ml/negatives.json and scenes.py), keeping a moving average of the weights.
# About 90 minutes on 6 CPU threads (5 torch threads + 1 loader process).
#   sh ml/train.sh          (from the repository root or from ml/)
# The photos without log ends come from Debian packages:
#   apt-get install -y python3-skimage mate-backgrounds ukui-wallpapers \
#     plasma-workspace-wallpapers gnome-backgrounds lomiri-wallpapers-20.04
# The second round's own recipe (label review, first-round import) is ml/train.sh at
# $SECOND_ROUND.
set -eu
cd "$(dirname "$0")"
export OPENBLAS_NUM_THREADS=1
PY=/usr/bin/python3
SECOND_ROUND=fdbe024  # the commit whose public/assets/yolo.weights is the second round's model
mkdir -p runs
git show "$SECOND_ROUND:public/assets/yolo.weights" > runs/second-round.weights
$PY import_onnx.py runs/second-round.weights --out runs/second-round.pt
$PY train.py --out runs/d --minutes 55 --eval-every 11 --threads 5 --workers 1 --batch 16 \
  --lr 1e-3 --size-weight 2 --ema 0.999 --init runs/second-round.pt --hard '{}'
# A short second stage with more close-ups, shaken and over-exposed crops.
$PY train.py --out runs/e --minutes 20 --eval-every 10 --threads 5 --workers 1 --batch 16 \
  --lr 3e-4 --size-weight 2 --ema 0.999 --init runs/d/last.pt \
  --hard '{"exposure": 0.5, "over": 0.6, "zoom_in": 0.25, "motion": 0.5}'
# A last 12 minutes with still more over-exposed crops.
$PY train.py --out runs/f --minutes 12 --eval-every 20 --threads 5 --workers 1 --batch 16 \
  --lr 2e-4 --size-weight 2 --ema 0.999 --init runs/e/last.pt \
  --hard '{"exposure": 0.6, "over": 0.85, "zoom_in": 0.25, "motion": 0.5}'
# The threshold and the pass rules are chosen on the reviewed valid/ (see README); the scans
# are printed here again.
SCHEME="--dense window --scales 0.75 --small-end-side 24 --coarse 0.35,0.5,0.2,40"
$PY evaluate.py runs/f/last.pt --size 608 --upscale 1500 --tiles $SCHEME --tile-threshold 0.4 \
  --curve --out runs/eval-1500.json
$PY evaluate.py runs/f/last.pt --size 608 --mosaic 3 --tiles $SCHEME --tile-threshold 0.4 \
  --out runs/eval-mosaic.json
$PY export.py runs/f/last.pt --threshold 0.4 $SCHEME --fp16
node check_onnx.mjs ../public/assets
