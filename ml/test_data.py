"""Label reader and target checks: cd ml && /usr/bin/python3 -m unittest"""

import os
import tempfile
import unittest

import numpy as np

from data import apply_overlay, make_targets, parse_label_line, read_labels


class LabelReaderTest(unittest.TestCase):
    def test_box_line_becomes_corners(self):
        box, outline = parse_label_line("0 0.5 0.25 0.2 0.1")
        np.testing.assert_allclose(box, [0.4, 0.2, 0.6, 0.3])
        # The inscribed ellipse touches the box on all four sides.
        np.testing.assert_allclose(outline.min(0), [0.4, 0.2], atol=1e-9)
        np.testing.assert_allclose(outline.max(0), [0.6, 0.3], atol=1e-9)

    def test_polygon_becomes_box_by_extremes(self):
        box, outline = parse_label_line("0 0.3 0.1 0.5 0.4 0.2 0.6 0.1 0.3")
        np.testing.assert_allclose(box, [0.1, 0.1, 0.5, 0.6])
        self.assertEqual(outline.shape, (4, 2))

    def test_polygon_with_odd_value_count_drops_the_stray_value(self):
        box, _ = parse_label_line("0 0.1 0.1 0.3 0.1 0.3 0.2 0.1 0.2 0.9")
        np.testing.assert_allclose(box, [0.1, 0.1, 0.3, 0.2])

    def test_blank_and_short_lines_are_skipped(self):
        self.assertIsNone(parse_label_line(""))
        self.assertIsNone(parse_label_line("0 0.5 0.5"))

    def test_file_reader_skips_degenerate_boxes_and_missing_files(self):
        with tempfile.TemporaryDirectory() as d:
            path = os.path.join(d, "a.txt")
            with open(path, "w") as f:
                f.write("0 0.5 0.5 0.2 0.2\n\n0 0.5 0.5 0 0.2\n0 0.1 0.1 0.2 0.1 0.2 0.3\n")
            boxes, outlines = read_labels(path)
            self.assertEqual(len(boxes), 2)
            self.assertEqual(len(outlines), 2)
            boxes, _ = read_labels(os.path.join(d, "missing.txt"))
            self.assertEqual(boxes.shape, (0, 4))


class OverlayTest(unittest.TestCase):
    def test_removes_labels_by_their_box_and_adds_the_reviewed_ones(self):
        boxes = np.array([[10.0, 20.0, 30.0, 40.0], [50.0, 50.0, 70.0, 80.0]])
        outlines = [np.zeros((4, 2)), np.ones((4, 2))]
        change = {"remove": [[50 / 100, 50 / 200, 70 / 100, 80 / 200]],
                  "add": [[0.1, 0.1, 0.2, 0.2]]}
        kept, kept_outlines = apply_overlay(boxes, outlines, change, 100, 200)
        np.testing.assert_allclose(kept, [[10, 20, 30, 40], [10, 20, 20, 40]])
        self.assertIs(kept_outlines[0], outlines[0])
        np.testing.assert_allclose(kept_outlines[1].min(0), [10, 20], atol=1e-9)

    def test_a_removal_that_matches_no_label_changes_nothing(self):
        boxes = np.array([[10.0, 20.0, 30.0, 40.0]])
        kept, _ = apply_overlay(boxes, [np.zeros((4, 2))], {"remove": [[0.5, 0.5, 0.6, 0.6]]},
                                100, 100)
        np.testing.assert_allclose(kept, boxes)


class TargetTest(unittest.TestCase):
    def test_peak_offset_and_log_size_at_the_centre_cell(self):
        boxes = np.array([[10.0, 20.0, 30.0, 36.0]])  # centre (20, 28), 20 x 16
        heat, mask, index, offset, log_size, weight = make_targets(
            boxes, np.zeros((0, 4)), 16, 4, 8)
        self.assertEqual(heat[7, 5], 1.0)
        self.assertEqual(index[0], 7 * 16 + 5)
        np.testing.assert_allclose(offset[0], [0.0, 0.0])
        np.testing.assert_allclose(np.exp(log_size[0]), [20, 16], rtol=1e-5)
        self.assertEqual(weight[1], 0)

    def test_ignore_region_masks_negatives_but_not_a_centre(self):
        boxes = np.array([[0.0, 0.0, 8.0, 8.0]])
        ignore = np.array([[0.0, 0.0, 16.0, 16.0]])
        _, mask, *_ = make_targets(boxes, ignore, 8, 4, 4)
        self.assertEqual(mask[1, 1], 1.0)
        self.assertEqual(mask[2, 3], 0.0)
        self.assertEqual(mask[5, 5], 1.0)


if __name__ == "__main__":
    unittest.main()


class HardCropTest(unittest.TestCase):
    """The crops for other mills' photos keep their labels where the ends went."""

    def item(self):
        img = np.zeros((200, 300, 3), np.uint8)
        img[:] = (40, 160, 40)  # green ground, red ends
        boxes = np.array([[40.0, 50.0, 80.0, 90.0], [200.0, 100.0, 260.0, 160.0]])
        for x0, y0, x1, y1 in boxes.astype(int):
            img[y0:y1, x0:x1] = (220, 40, 40)
        from data import ellipse_outline
        return {"image": img, "boxes": boxes, "outlines": [ellipse_outline(b) for b in boxes]}

    def test_turned_and_zoomed_crops_keep_boxes_on_the_bright_ends(self):
        from data import augment
        hard = {"zoom_in": 0.5, "turn": 1.0, "paste": 0, "parts": 0, "photos": []}
        for seed in range(40):
            rng = np.random.default_rng(seed)
            img, keep, _ = augment(rng, self.item(), 128, hard=hard, degrade=False)
            rgb = img.astype(np.float32)
            if np.abs(rgb[..., 0] - rgb[..., 1]).max() < 10:
                continue  # a grey crop
            for x0, y0, x1, y1 in keep:
                w, h = x1 - x0, y1 - y0
                if min(w, h) < 8:
                    continue
                inner = rgb[int(y0 + h / 4):int(y1 - h / 4) + 1, int(x0 + w / 4):int(x1 - w / 4) + 1]
                # Whatever the turn and zoom, a kept box lies on a red end, not the green ground.
                self.assertGreater(inner[..., 0].mean(), inner[..., 1].mean(), f"seed {seed}")

    def test_covered_ends_become_background_or_doubt(self):
        from data import _cover
        keep = np.array([[0.0, 0, 10, 10], [20, 0, 30, 10], [40, 0, 50, 10]])
        mask = np.zeros((20, 60), np.uint8)
        mask[:, 0:10] = 1  # the first end hidden
        mask[0:4, 20:30] = 1  # the second 40 % covered
        kept, ignore = _cover(keep, np.zeros((0, 4)), mask)
        np.testing.assert_allclose(kept, keep[2:])
        np.testing.assert_allclose(ignore, keep[1:2])

    def test_mosaic_places_every_box_inside_its_cell(self):
        from data import mosaic_sample
        hard = {"zoom_in": 0.1, "turn": 0.5, "paste": 0, "parts": 0, "photos": []}
        for seed in range(10):
            rng = np.random.default_rng(seed)
            img, keep, ignore = mosaic_sample(rng, [self.item()], 192, hard)
            self.assertEqual(img.shape, (192, 192, 3))
            both = np.concatenate([keep, ignore])
            self.assertTrue(((both >= -1e-6) & (both <= 192 + 1e-6)).all())

    def test_negative_crop_is_a_photo_crop_of_the_asked_size(self):
        from data import negative_sample
        photo = ("x.png", np.random.default_rng(0).integers(0, 255, (300, 500, 3), np.uint8))
        for seed in range(5):
            img = negative_sample(np.random.default_rng(seed), [photo], 160, {})
            self.assertEqual(img.shape, (160, 160, 3))
            self.assertEqual(img.dtype, np.uint8)
