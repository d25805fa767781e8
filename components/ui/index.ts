// The kit of shared looks: screens compose these instead of styling their own.
export { Badge, type BadgeProps } from '@/components/ui/Badge';
export {
  Button,
  type ButtonProps,
  type ButtonVariant,
  type IconName,
} from '@/components/ui/Button';
export { Card, type CardProps } from '@/components/ui/Card';
export { DialogTitle, ModalCard, type ModalCardProps } from '@/components/ui/ModalCard';
export {
  FixedScreen,
  Screen,
  type FixedScreenProps,
  type ScreenProps,
} from '@/components/ui/Screen';
export { PageDots, type PageDotsProps } from '@/components/ui/PageDots';
export { SheetFooter, type SheetFooterProps } from '@/components/ui/SheetFooter';
export { Text, type TextProps, type TextTone } from '@/components/ui/Text';
