// Objects of known types and layouts for the inspector to find.
namespace JumpKing.Player
{
    public struct Vector2
    {
        public float X;
        public float Y;

        public Vector2(float x, float y)
        {
            X = x;
            Y = y;
        }
    }

    public sealed class BodyComp
    {
        public Vector2 Position = new(240f, -1000f);
        public Vector2 Velocity = new(1.5f, -2.25f);
        public bool IsOnGround = true;
    }
}

namespace HeapTarget
{
    using JumpKing.Player;

    /// <summary>A second type whose simple name is BodyComp, to tell simple from exact matching.</summary>
    public sealed class Decoy
    {
        public sealed class BodyComp
        {
            public int Marker = 7;
        }
    }

    public sealed class Player
    {
        public BodyComp Body = new();
        public string Name = "Ghost of the Babe";
    }

    /// <summary>A struct embedded in an object: a float, a reference and a nested struct.</summary>
    public struct Sample
    {
        public float Speed;
        public Player? Owner;
        public Depth Inner;
    }

    public struct Depth
    {
        public int Level;
        public World? Back;
    }

    public sealed class Outer
    {
        public sealed class Nested
        {
            public int Value = 42;
        }
    }

    public sealed class Box<T>
    {
        public sealed class Item
        {
            public T? Content;
        }
    }

    /// <summary>Fields whose values have no plain JSON form, and kinds that carry no value.</summary>
    public sealed class Oddities
    {
        public float NotANumber = float.NaN;
        public double Huge = double.PositiveInfinity;
        public double Tiny = double.NegativeInfinity;
        public char Letter = 'K';
        public long Big = -1234567890123L;
        public byte Small = 200;
        public string Broken = "a\uD800b";
        public IntPtr Handle = new(0x1234);
    }

    public sealed class World
    {
        public static World? Current;
        public static World? NeverSet;
        public static int Loads = 3;
        public static Sample StaticSample;

        public Player Player = new();
        public List<string> Names = new() { "Redcrown Woods", "Colossal Drain" };
        public Sample Sample;
        public World? Missing;
        public Outer.Nested Nested = new();
        public Oddities Odd = new();
        public Box<int>.Item Boxed = new() { Content = 9 };
    }

    /// <summary>Loaded (its type object is held) but never used, so its static constructor has not run.</summary>
    public static class Untouched
    {
        public static readonly string Text;

        static Untouched()
        {
            Text = Environment.MachineName;
        }
    }

    public sealed class StopA { }
    public sealed class StopB { }
    public sealed class Filler { public int N; }
}
