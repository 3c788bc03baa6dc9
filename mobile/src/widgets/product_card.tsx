import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Card, Icon, Text, TouchableRipple } from 'react-native-paper';

import { AppColors, AppShapes, FixedColors, SmallTextColors } from '../core/theme/app_theme';
import type { Product } from '../models/product';
import { AppIcons } from './app_icons';

export type ProductCardProps = {
  product: Product;
  onTap: () => void;
};

/** The price text of a card: "desde " before the price of a product with options. */
export function productCardPrice(product: Product): string {
  // displayPrice goes in unchanged, so a displayPrice of "$80" shows as "desde $80" when
  // isVariable is true and as "$80" otherwise.
  return product.isVariable ? `desde ${product.displayPrice}` : product.displayPrice;
}

/** One product of the menu: picture or emoji, name and description, price. The whole card is tappable. */
export function ProductCard({ product, onTap }: ProductCardProps) {
  const [imageFailed, setImageFailed] = useState(false);
  // The small picture where the shop has one: a card is 58 units wide, a menu holds dozens of them.
  const picture = product.thumbnail || product.image;
  const showImage = picture !== '' && !imageFailed;
  return (
    <Card mode="contained" style={styles.card}>
      {/* One control for the whole card, named by what it shows; Enter and Space open it as a tap does. */}
      <TouchableRipple
        onPress={onTap}
        borderless
        style={styles.press}
        accessibilityRole="button"
        testID={`product-card-${product.sku || product.name}`}
      >
        <View style={styles.row}>
          <View style={styles.square}>
            {showImage ? (
              <Image
                source={{ uri: picture }}
                style={styles.image}
                resizeMode="cover"
                onError={() => setImageFailed(true)}
                accessibilityIgnoresInvertColors
                testID="product-card-picture"
              />
            ) : (
              <Text
                style={styles.emoji}
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
              >
                {product.icon}
              </Text>
            )}
          </View>
          <View style={styles.middle}>
            <Text style={styles.name}>{product.name}</Text>
            {product.description !== '' && (
              <Text style={styles.description} numberOfLines={2} ellipsizeMode="tail">
                {product.description}
              </Text>
            )}
          </View>
          <View style={styles.right}>
            <Text style={styles.price}>{productCardPrice(product)}</Text>
            <Icon source={AppIcons.addCircle} size={24} color={FixedColors.addToCart} />
          </View>
        </View>
      </TouchableRipple>
    </Card>
  );
}

/**
 * The image repeats the square's 58 by 58, so picture and emoji take the same space, and the
 * square's overflow clips the picture to its rounded corners. The flex of the middle column takes
 * the width left over, which keeps the price at the right edge.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.surface, borderRadius: AppShapes.card, marginBottom: 10 },
  press: { borderRadius: AppShapes.card },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  square: {
    width: 58,
    height: 58,
    borderRadius: 16,
    backgroundColor: AppColors.background,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  image: { width: 58, height: 58 },
  emoji: { fontSize: 28 },
  middle: { flex: 1 },
  name: { fontSize: 16, fontWeight: '700', color: AppColors.ink },
  description: { fontSize: 12, color: SmallTextColors.muted, marginTop: 3 },
  right: { alignItems: 'flex-end', gap: 6 },
  price: { color: AppColors.brand, fontWeight: '800' },
});
