#!/bin/sh
# Reproduces the shipped detector (second round). The first round's model (the one shipped
# before, see README) is recovered from its exported file in git history; it proposes the
# candidates of the label review, whose judgement is committed (review-decisions.json); the
# second round fine-tunes it on the reviewed labels with ends cut by a crop edge as positives,
# painted ends and crops on confirmed false alarms, keeping a moving average of the weights.
# About 70 minutes on 4 CPU threads (+2 loader processes).
#   sh ml/train.sh          (from the repository root or from ml/)
set -eu
cd "$(dirname "$0")"
export OPENBLAS_NUM_THREADS=1
PY=/usr/bin/python3
FIRST_ROUND=b9f0fd8  # the commit whose public/assets/yolo.weights is the first round's model
mkdir -p runs
git show "$FIRST_ROUND:public/assets/yolo.weights" > runs/first-round.weights
$PY import_onnx.py runs/first-round.weights --out runs/shipped.pt
# Candidates and contact sheets (runs/review/*.png) for the look; the overlay is written from
# the committed decisions.
$PY review.py candidates runs/shipped.pt --split valid
$PY review.py candidates runs/shipped.pt --split train
$PY review.py overlay
(cd .. && npx prettier --log-level warn --write ml/reviewed-labels.json)
$PY train.py --out runs/c --minutes 65 --eval-every 13 --threads 4 --workers 2 --batch 16 \
  --lr 1e-3 --size-weight 2 --ema 0.999 --init runs/shipped.pt
# The threshold and the tile rule are chosen on the reviewed valid/ (see README); the scans
# are printed here again.
$PY evaluate.py runs/c/last.pt --size 608 --upscale 1500 --tiles --scales 0.75 \
  --small-end-side 24 --tile-threshold 0.425 --curve --out runs/eval-1500.json
$PY evaluate.py runs/c/last.pt --size 608 --mosaic 3 --tiles --scales 0.75 \
  --small-end-side 24 --tile-threshold 0.425 --curve --out runs/eval-mosaic.json
$PY export.py runs/c/last.pt --threshold 0.425 --scales 0.75 --small-end-side 24
node check_onnx.mjs ../public/assets
